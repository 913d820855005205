package app.marovale;

import android.content.SharedPreferences;
import android.graphics.Color;
import android.os.Build;
import android.os.Bundle;
import android.view.View;
import android.view.ViewGroup;
import android.view.Window;
import androidx.core.graphics.Insets;
import androidx.core.splashscreen.SplashScreen;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** Where Capacitor Preferences keeps the app's key-value store, and the theme's key in it. */
    private static final String STORE = "CapacitorStorage";
    private static final String DARK_MODE = "dark_mode";

    /** The page background of each theme: the system bars sit on it. */
    private static final int PAGE_DARK = 0xFF0D1117;
    private static final int PAGE_LIGHT = 0xFFF7F8FC;

    private SharedPreferences store;

    // kept in a field: the store holds its listeners only weakly
    private final SharedPreferences.OnSharedPreferenceChangeListener themeChange = (prefs, key) -> {
        if (key == null || DARK_MODE.equals(key)) showSystemBarsForTheme();
    };

    @Override
    public void onCreate(Bundle savedInstanceState) {
        SplashScreen.installSplashScreen(this);
        registerPlugin(MediaStoreDownloadsPlugin.class);
        super.onCreate(savedInstanceState);
        if (getBridge() == null) return; // no WebView on this phone: Capacitor shows its own notice

        // Android 15 draws every app edge to edge; doing so on every version keeps one layout to test
        WindowCompat.setDecorFitsSystemWindows(getWindow(), false);
        keepWebViewClearOfSystemBars(getBridge().getWebView());

        store = getSharedPreferences(STORE, MODE_PRIVATE);
        store.registerOnSharedPreferenceChangeListener(themeChange);
        showSystemBarsForTheme();
    }

    @Override
    public void onDestroy() {
        if (store != null) store.unregisterOnSharedPreferenceChangeListener(themeChange);
        super.onDestroy();
    }

    /**
     * The page never lies under the status bar, the navigation bar, a display cutout or the keyboard:
     * the WebView keeps that much margin, so the app's own layout needs no insets of its own.
     */
    private static void keepWebViewClearOfSystemBars(View webView) {
        ViewCompat.setOnApplyWindowInsetsListener(webView, (view, insets) -> {
            Insets bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            Insets keyboard = insets.getInsets(WindowInsetsCompat.Type.ime());
            ViewGroup.MarginLayoutParams margins = (ViewGroup.MarginLayoutParams) view.getLayoutParams();
            margins.setMargins(bars.left, bars.top, bars.right, Math.max(bars.bottom, keyboard.bottom));
            view.setLayoutParams(margins);
            return WindowInsetsCompat.CONSUMED;
        });
    }

    /**
     * The system bars take the page colour of the theme the app shows, with icons that stand out on it.
     * The theme is the app's own choice (`dark_mode`, dark when missing), not the system's night mode, so
     * it is read from the app's store and followed as the app changes it.
     */
    @SuppressWarnings("deprecation")
    private void showSystemBarsForTheme() {
        boolean dark = !"false".equals(store.getString(DARK_MODE, null));
        int page = dark ? PAGE_DARK : PAGE_LIGHT;
        Window window = getWindow();
        window.getDecorView().setBackgroundColor(page);
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM) {
            // from Android 15 on the bars are transparent and the background above shows through
            window.setStatusBarColor(page);
            // dark navigation bar icons exist from Android 8 on: below it a light bar would hide them
            boolean darkIconsPossible = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O;
            window.setNavigationBarColor(dark || darkIconsPossible ? page : Color.BLACK);
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) window.setNavigationBarContrastEnforced(false);
        WindowInsetsControllerCompat icons = WindowCompat.getInsetsController(window, window.getDecorView());
        icons.setAppearanceLightStatusBars(!dark);
        icons.setAppearanceLightNavigationBars(!dark);
    }
}
