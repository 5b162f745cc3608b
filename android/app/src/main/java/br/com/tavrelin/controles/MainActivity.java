package br.com.tavrelin.controles;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
