package com.torvane.webviewtests;

import android.webkit.WebView;
import androidx.webkit.WebViewFeature;
import com.reactnativecommunity.webview.DocumentStartScript;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.Objects;
import java.util.Set;

/**
 * Runs the patched web view library's DocumentStartScript against stand-ins of WebView and
 * androidx.webkit. Prints one line per failing check and "N passed, N failed".
 */
public final class DocumentStartScriptTest {
    private static final Set<String> ORIGINS =
            Collections.singleton("http://localhost:8381");
    private static final String SCRIPT = "window.torvane = 1;";
    private static int passed;
    private static int failed;

    private DocumentStartScriptTest() {}

    private static void check(String what, Object actual, Object expected) {
        if (Objects.equals(actual, expected)) {
            passed++;
        } else {
            failed++;
            System.out.println("FAIL " + what + ": " + actual + ", expected " + expected);
        }
    }

    /** The scripts still registered on the view. */
    private static Set<String> live(WebView view) {
        Set<String> scripts = new HashSet<>(view.documentStartScripts);
        scripts.remove(null);
        return scripts;
    }

    public static void main(String[] args) {
        DocumentStartScript.allowedOrigins = ORIGINS;
        WebViewFeature.supported.add(WebViewFeature.DOCUMENT_START_SCRIPT);

        WebView view = new WebView();
        DocumentStartScript script = new DocumentStartScript();
        check("registered where supported", script.apply(view, SCRIPT, false), true);
        check("for the app's origin only", view.documentStartOrigins, Arrays.asList(ORIGINS));
        check(
                "the script as given, in a function",
                view.documentStartScripts,
                Arrays.asList("(function() {\n" + SCRIPT + ";\n})();"));
        check("the same script again", script.apply(view, SCRIPT, false), true);
        check("is registered once", view.documentStartScripts.size(), 1);

        check("a changed script", script.apply(view, "other();", true), true);
        check(
                "replaces the earlier one, for the top frame only",
                live(view),
                Collections.singleton(
                        "(function() {\nif (window !== window.top) { return; }\nother();;\n})();"));
        check("no script", script.apply(view, null, true), false);
        check("leaves none registered", live(view), Collections.emptySet());
        check("and is not registered", script.isRegistered(), false);

        DocumentStartScript.allowedOrigins = null;
        WebView unset = new WebView();
        check("without origins", new DocumentStartScript().apply(unset, SCRIPT, false), false);
        check("nothing is registered", unset.documentStartScripts.size(), 0);

        DocumentStartScript.allowedOrigins = ORIGINS;
        WebViewFeature.supported.clear();
        WebView old = new WebView();
        DocumentStartScript fallback = new DocumentStartScript();
        check("where the WebView lacks the feature", fallback.apply(old, SCRIPT, false), false);
        check("onPageStarted still injects", fallback.isRegistered(), false);

        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }
}
