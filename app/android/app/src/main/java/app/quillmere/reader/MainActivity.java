package app.quillmere.reader;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
