// Stand-in for React Native's ReadableMap: the members the web view's events use.
package com.facebook.react.bridge

interface ReadableMap {
  fun hasKey(name: String): Boolean

  /** Throws for a missing key or a value of another type, as React Native's maps do. */
  fun getBoolean(name: String): Boolean

  fun getString(name: String): String?

  fun toHashMap(): HashMap<String, Any?>
}
