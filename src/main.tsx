/*
 * Shows a centred app title; `main` registers that component with Expo as the app's root.
 */
import { registerRootComponent } from 'expo';
import React from 'react';
import { Text, View } from 'react-native';

export function MyApp(): React.JSX.Element {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>MIRT</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}
