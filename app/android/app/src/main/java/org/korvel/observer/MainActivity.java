package org.korvel.observer;

import android.os.Build;
import android.os.Bundle;
import android.view.View;
import android.view.ViewGroup;
import androidx.core.content.ContextCompat;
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
