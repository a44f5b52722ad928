// Stand-in for React Native's WritableMap: a put replaces any earlier value of the key.
package com.facebook.react.bridge

interface WritableMap : ReadableMap {
  fun putBoolean(key: String, value: Boolean)

  fun putString(key: String, value: String?)

  fun putDouble(key: String, value: Double)

  fun putInt(key: String, value: Int)
}
