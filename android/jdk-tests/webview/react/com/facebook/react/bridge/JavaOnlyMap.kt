// Stand-in for React Native's JavaOnlyMap, the plain-JVM WritableMap: one value per key, the
// latest put winning.
package com.facebook.react.bridge

class JavaOnlyMap : WritableMap {
  private val values = LinkedHashMap<String, Any?>()

  override fun hasKey(name: String): Boolean = values.containsKey(name)

  override fun getBoolean(name: String): Boolean =
      values[name] as? Boolean ?: throw NoSuchElementException("no boolean for $name in $values")

  override fun getString(name: String): String? = values[name] as String?

  override fun toHashMap(): HashMap<String, Any?> = HashMap(values)

  override fun putBoolean(key: String, value: Boolean) {
    values[key] = value
  }

  override fun putString(key: String, value: String?) {
    values[key] = value
  }

  override fun putDouble(key: String, value: Double) {
    values[key] = value
  }

  override fun putInt(key: String, value: Int) {
    values[key] = value
  }
}
