// Stand-in for React Native's Event base class: the constructor, the members that the web
// view's events override, with React Native's defaults, and dispatch, which hands the event's
// data to JavaScript as React Native's does.
package com.facebook.react.uimanager.events

import com.facebook.react.bridge.WritableMap

abstract class Event<T : Event<T>> protected constructor(surfaceId: Int, viewTag: Int) {
  val surfaceId: Int = surfaceId
  val viewTag: Int = viewTag

  open fun canCoalesce(): Boolean = true

  open fun getCoalescingKey(): Short = 0

  abstract fun getEventName(): String

  protected open fun getEventData(): WritableMap? = null

  open fun dispatch(rctEventEmitter: RCTEventEmitter) {
    rctEventEmitter.receiveEvent(viewTag, getEventName(), getEventData())
  }
}
