// The trainer web view's fixed configuration, mapped one setting at a time onto
// react-native-webview (17.x) props. Settings without a prop keep the Android
// WebView's own value, which is the wanted one unless noted.
//
// | setting                                   | prop / how                                                     |
// |-------------------------------------------|----------------------------------------------------------------|
// | page scripts enabled                      | javaScriptEnabled: true                                        |
// | scripts open windows by themselves: no    | javaScriptCanOpenWindowsAutomatically: false                   |
// | multiple windows not supported            | setSupportMultipleWindows: false                               |
// | media needs a user gesture: no            | mediaPlaybackRequiresUserAction: false                         |
// | audio goes on in the background: no       | no prop: the library has none and does not pause the WebView   |
// |                                           |   on host pause (not met: audio may go on in the background)   |
// | DOM storage enabled                       | domStorageEnabled: true                                        |
// | database storage enabled                  | no prop: not met, the WebView default (off) stays; Web SQL is  |
// |                                           |   gone from current WebViews, IndexedDB works regardless       |
// | HTTP cache on, LOAD_DEFAULT               | cacheEnabled: true, cacheMode: 'LOAD_DEFAULT'                  |
// | incognito off                             | incognito: false                                               |
// | cross-site cookies allowed                | thirdPartyCookiesEnabled: true                                 |
// | saving form data on                       | saveFormDataDisabled: false                                    |
// | images loaded, no loads blocked           | no prop: WebView default (loadsImagesAutomatically, no blocks) |
// | file access allowed; file pages read      | allowFileAccess: true, allowFileAccessFromFileURLs: false,     |
// |   neither file URLs nor other origins     |   allowUniversalAccessFromFileURLs: false                      |
// | content-provider access allowed           | no prop: not met, the library turns it off (content:// URLs)   |
// | safe browsing on                          | no prop: WebView default (on since Android 8.1)                |
// | geolocation enabled                       | geolocationEnabled: true                                       |
// | default text encoding UTF-8               | no prop: WebView default is "UTF-8"                            |
// | font families / font sizes                | minimumFontSize: 8; the rest are WebView defaults (sans-serif, |
// |                                           |   monospace, cursive, fantasy; 16/16; minimum logical 8)       |
// | text zoom 100 %                           | textZoom: 100                                                  |
// | wide viewport, overview mode              | scalesPageToFit: true (sets useWideViewPort and               |
// |                                           |   loadWithOverviewMode); initial scale: no prop, default 0     |
// | zoom with pinch, no zoom buttons          | setBuiltInZoomControls: true, setDisplayZoomControls: false    |
// | scroll bars shown, fading, inside overlay | showsHorizontalScrollIndicator / showsVerticalScrollIndicator: |
// |                                           |   true; fading, style and position: no prop, WebView defaults  |
// | over-scroll IF_CONTENT_SCROLLS            | overScrollMode: 'content'                                      |
// | scrolling, context menu not disabled      | no prop: defaults (scrolling on, system context menu)          |
// | background transparent                    | style backgroundColor 'transparent' (see TrainerScreen)        |
// | forced dark OFF, no algorithmic darkening | forceDarkOn: false (FORCE_DARK_OFF); algorithmic darkening:    |
// |   PREFER_WEB_THEME strategy               |   WebView default (not allowed); strategy: default kept        |
// | built-in error page disabled              | renderError: a plain view in the frame colour covers the view  |
// |                                           |   (see TrainerScreen); no message is drawn                     |
// | user agent default + "TorvaneAndroid"     | applicationNameForUserAgent: 'TorvaneAndroid'                  |
// |                                           |   (joined with a space to the default user agent)              |
// | navigation decisions referred to the host | decided natively by the app's rule (patched web view client,   |
// |                                           |   NavigationRule.java): outside loads are cancelled at once,   |
// |                                           |   then onShouldStartLoadWithRequest (TrainerScreen) hands them |
// |                                           |   out; originWhitelist: ['*'] so the library never decides     |
// | no interception of loads, downloads, etc. | no prop: no such handlers are given; the patched web view      |
// |                                           |   keeps no download listener, so a file it cannot show is      |
// |                                           |   neither saved nor announced                                  |
// | (load errors)                             | onError: a handler that writes nothing (TrainerScreen), or the |
// |                                           |   library would log each failed load                           |
// | initial focus taken                       | no prop: the WebView takes focus when shown                    |
// | off-screen pre-rasterisation off          | renderToHardwareTextureAndroid: false                          |
// | hardware acceleration on                  | androidLayerType: 'hardware'                                   |
// | pull to refresh off                       | pullToRefreshEnabled: false (iOS-only prop; Android has none)  |
// | no host scripts, menus, schemes, blockers | none given; the bridge's entry script is the one injection     |
// |                                           |   (injectedJavaScriptBeforeContentLoaded, TrainerScreen), at   |
// |                                           |   document start in every frame of the server's origin where   |
// |                                           |   the WebView supports it (patched RNCWebView), else from      |
// |                                           |   onPageStarted into the top frame                             |
// | (mixed content, full-screen video, debug) | no prop: library defaults ('never', off, off in release)       |
import type { AndroidWebViewProps } from 'react-native-webview/lib/WebViewTypes';

export type TrainerWebViewConfig = Readonly<
  Pick<
    AndroidWebViewProps,
    | 'javaScriptEnabled'
    | 'javaScriptCanOpenWindowsAutomatically'
    | 'setSupportMultipleWindows'
    | 'mediaPlaybackRequiresUserAction'
    | 'domStorageEnabled'
    | 'cacheEnabled'
    | 'cacheMode'
    | 'thirdPartyCookiesEnabled'
    | 'saveFormDataDisabled'
    | 'allowFileAccess'
    | 'allowFileAccessFromFileURLs'
    | 'allowUniversalAccessFromFileURLs'
    | 'geolocationEnabled'
    | 'minimumFontSize'
    | 'textZoom'
    | 'scalesPageToFit'
    | 'setBuiltInZoomControls'
    | 'setDisplayZoomControls'
    | 'showsHorizontalScrollIndicator'
    | 'showsVerticalScrollIndicator'
    | 'overScrollMode'
    | 'forceDarkOn'
    | 'applicationNameForUserAgent'
    | 'androidLayerType'
    | 'renderToHardwareTextureAndroid'
  > & {
    incognito: boolean;
    pullToRefreshEnabled: boolean;
    originWhitelist: readonly string[];
  }
>;

export const TRAINER_WEB_VIEW_CONFIG: TrainerWebViewConfig = {
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  setSupportMultipleWindows: false,
  mediaPlaybackRequiresUserAction: false,
  domStorageEnabled: true,
  cacheEnabled: true,
  cacheMode: 'LOAD_DEFAULT',
  incognito: false,
  thirdPartyCookiesEnabled: true,
  saveFormDataDisabled: false,
  allowFileAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  geolocationEnabled: true,
  minimumFontSize: 8,
  textZoom: 100,
  scalesPageToFit: true,
  setBuiltInZoomControls: true,
  setDisplayZoomControls: false,
  showsHorizontalScrollIndicator: true,
  showsVerticalScrollIndicator: true,
  overScrollMode: 'content',
  forceDarkOn: false,
  applicationNameForUserAgent: 'TorvaneAndroid',
  androidLayerType: 'hardware',
  renderToHardwareTextureAndroid: false,
  pullToRefreshEnabled: false,
  originWhitelist: ['*'],
};
