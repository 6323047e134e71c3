package app.cantivo;

import android.media.AudioManager;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The volume keys set the music volume while the app is shown, not the ringer's.
        setVolumeControlStream(AudioManager.STREAM_MUSIC);
    }
}
