package org.korvel.observer;

import android.os.Build;
import android.os.Bundle;
import android.view.View;
import android.view.ViewGroup;
import androidx.core.content.ContextCompat;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** A plain screen in the app's colour over the WebView while the app is not in front. */
    private View privacyCover;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The app switcher never gets a picture of a screen (a member's name and id); from Android 13
        // it shows the window background, the same colour as the cover.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            setRecentsScreenshotEnabled(false);
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.VANILLA_ICE_CREAM) {
            keepClearOfBarsAndKeyboard();
        }
    }

    /**
     * From Android 15 an app targeting SDK 35 is drawn edge to edge, under the status and navigation bars,
     * and the soft keyboard no longer shrinks it (adjustResize has no effect). The WebView is kept clear of
     * the bars, the cutout and the keyboard by margins, on every WebView version; the window background,
     * the app bar's colour, shows behind the bars. Capacitor's own adjustMarginsForEdgeToEdge does the same
     * for the bars but leaves the keyboard out (CapacitorWebView.edgeToEdgeHandler).
     */
    private void keepClearOfBarsAndKeyboard() {
        View webView = getBridge().getWebView();
        ViewCompat.setOnApplyWindowInsetsListener(webView, (view, windowInsets) -> {
            Insets bars = windowInsets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            Insets keyboard = windowInsets.getInsets(WindowInsetsCompat.Type.ime());
            ViewGroup.MarginLayoutParams margins = (ViewGroup.MarginLayoutParams) view.getLayoutParams();
            margins.leftMargin = bars.left;
            margins.topMargin = bars.top;
            margins.rightMargin = bars.right;
            margins.bottomMargin = Math.max(bars.bottom, keyboard.bottom);
            view.setLayoutParams(margins);
            return WindowInsetsCompat.CONSUMED;
        });
    }

    @Override
    public void onPause() {
        showPrivacyCover();
        super.onPause();
    }

    @Override
    public void onResume() {
        super.onResume();
        hidePrivacyCover();
    }

    private void showPrivacyCover() {
        if (privacyCover != null) return;
        privacyCover = new View(this);
        privacyCover.setBackgroundColor(ContextCompat.getColor(this, R.color.privacy_cover));
        addContentView(
            privacyCover,
            new ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT)
        );
    }

    private void hidePrivacyCover() {
        if (privacyCover == null) return;
        ViewGroup parent = (ViewGroup) privacyCover.getParent();
        if (parent != null) parent.removeView(privacyCover);
        privacyCover = null;
    }
}
