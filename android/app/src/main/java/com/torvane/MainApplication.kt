package com.torvane

import android.app.Application
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import com.reactnativecommunity.webview.DocumentStartScript
import com.reactnativecommunity.webview.RNCWebViewClient
import com.torvane.assets.AssetRangesPackage
import com.torvane.navigation.NavigationRule
import java.util.function.Predicate

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
      context = applicationContext,
      packageList =
        PackageList(this).packages.apply {
          // The app's own module (ranges of APK assets); autolinking covers libraries only.
          add(AssetRangesPackage())
        },
    )
  }

  override fun onCreate() {
    super.onCreate()
    // The web view keeps only localhost pages, decided natively before any JS runs
    // (the library's own wait for JS would let the load through when JS is busy).
    RNCWebViewClient.navigationFence = Predicate<String> { url -> NavigationRule.isInside(url) }
    // The bridge's entry script runs before the page's own scripts in the server's documents,
    // where the WebView can run scripts at document start.
    DocumentStartScript.allowedOrigins = setOf("http://localhost:8381")
    loadReactNative(this)
  }
}
