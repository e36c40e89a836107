package app.quelmo.growbox;

import android.content.pm.ActivityInfo;
import android.content.res.Configuration;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** Android's own line between phones and tablets (smallest width in dp). */
    private static final int TABLET_SMALLEST_WIDTH_DP = 600;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        followScreenSize(getResources().getConfiguration());
    }

    /** A foldable changes between phone and tablet without a new activity. */
    @Override
    public void onConfigurationChanged(Configuration newConfig) {
        super.onConfigurationChanged(newConfig);
        followScreenSize(newConfig);
    }

    /**
     * The layout keeps clear of the top and bottom safe areas only, so a phone stays upright: turned,
     * its camera cut-out would cover the content. Tablets turn with the screen.
     */
    private void followScreenSize(Configuration config) {
        boolean phone = config.smallestScreenWidthDp < TABLET_SMALLEST_WIDTH_DP;
        int orientation = phone ? ActivityInfo.SCREEN_ORIENTATION_PORTRAIT : ActivityInfo.SCREEN_ORIENTATION_UNSPECIFIED;
        if (getRequestedOrientation() != orientation) setRequestedOrientation(orientation);
    }
}
