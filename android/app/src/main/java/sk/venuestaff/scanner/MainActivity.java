package sk.venuestaff.scanner;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
