/*
 * Renders the inner app inside a full-height, black provider of safe-area insets.
 */
import { SafeAreaProvider } from 'react-native-safe-area-context';

import AppInner from './src/ui/AppInner';

export default function App() {
  return (
    <SafeAreaProvider style={{ flex: 1, backgroundColor: '#000' }}>
      <AppInner />
    </SafeAreaProvider>
  );
}
