import { usePathname } from 'expo-router';
import { Text, View } from 'react-native';

/** Stand-in for a screen that is not built yet: shows the path it was opened with. */
export function RoutePlaceholder() {
  const pathname = usePathname();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>{pathname}</Text>
    </View>
  );
}
