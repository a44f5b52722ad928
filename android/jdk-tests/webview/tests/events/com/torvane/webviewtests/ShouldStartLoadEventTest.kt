// Runs react-native-webview's own TopShouldStartLoadWithRequestEvent, built the way the patched
// web view client builds it for a cancelled navigation: the payload is made, its frame put in,
// then the event is created. Prints one line per failing check and "N passed, N failed".
package com.torvane.webviewtests

import com.facebook.react.bridge.JavaOnlyMap
import com.facebook.react.bridge.WritableMap
import com.facebook.react.uimanager.events.RCTEventEmitter
import com.reactnativecommunity.webview.events.TopShouldStartLoadWithRequestEvent
import kotlin.system.exitProcess

private var passed = 0
private var failed = 0

private fun check(what: String, actual: Any?, expected: Any?) {
  if (actual == expected) {
    passed++
  } else {
    failed++
    println("FAIL $what: $actual, expected $expected")
  }
}

/** What the client puts in before the event exists; a null frame puts none. */
private fun payload(url: String, isTopFrame: Boolean?): WritableMap {
  val map = JavaOnlyMap()
  map.putString("url", url)
  if (isTopFrame != null) {
    map.putBoolean("isTopFrame", isTopFrame)
  }
  return map
}

/** The payload JavaScript receives for the event, through React Native's dispatch. */
private fun eventFor(url: String, isTopFrame: Boolean?): WritableMap {
  var received: WritableMap? = null
  TopShouldStartLoadWithRequestEvent(1, 7, payload(url, isTopFrame))
      .dispatch(
          object : RCTEventEmitter {
            override fun receiveEvent(targetTag: Int, eventName: String, params: WritableMap?) {
              check("the event's name", eventName, "topShouldStartLoadWithRequest")
              check("the event's view", targetTag, 7)
              received = params
            }
          })
  return received ?: throw IllegalStateException("the event dispatched no payload for $url")
}

fun main() {
  val replaced = JavaOnlyMap()
  replaced.putBoolean("k", false)
  replaced.putBoolean("k", true)
  check("a later put replaces an earlier one (stand-in)", replaced.getBoolean("k"), true)

  val subframe = eventFor("mailto:crew@example.org", false)
  check("a subframe event's isTopFrame", subframe.getBoolean("isTopFrame"), false)
  check("a subframe event's url", subframe.getString("url"), "mailto:crew@example.org")
  check("a subframe event's navigationType", subframe.getString("navigationType"), "other")
  check("a top-frame event's isTopFrame", eventFor("tel:+951", true).getBoolean("isTopFrame"), true)
  check(
      "isTopFrame when the caller gave none",
      eventFor("market://details?id=x", null).getBoolean("isTopFrame"),
      true)

  println("$passed passed, $failed failed")
  exitProcess(if (failed == 0) 0 else 1)
}
