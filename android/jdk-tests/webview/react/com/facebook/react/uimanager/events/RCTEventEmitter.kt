// Stand-in for React Native's RCTEventEmitter: what an event hands to JavaScript.
package com.facebook.react.uimanager.events

import com.facebook.react.bridge.WritableMap

interface RCTEventEmitter {
  fun receiveEvent(targetTag: Int, eventName: String, params: WritableMap?)
}
