/*
 * Draws a home page whose main control doubles as a counter: the number comes from
 * `useReportCount`, and a tap pushes the report list onto the router. The page keeps no state of
 * its own, so the label follows whatever count the hook returns at each render. The caller decides
 * through `withLogout` whether the second button exists; it too only navigates, to the root route.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useReportCount } from '@/hooks/useReportCount';

/**
 * The bundler resolves image paths at build time, so `require` needs a literal string here, not a
 * computed one.
 */
const appIcon = require('@/assets/images/icon.png');
const fireSymbol = require('@/assets/images/symbole-de-feu-rouge.png');

/**
 * A plain home without the screen chrome: a button that shows the count of stored pest reports
 * and opens their list, and, where asked, a logout button.
 */
export function ReportCounterHome({ withLogout }: { withLogout: boolean }) {
  const router = useRouter();
  const count = useReportCount();

  // The icon layer comes first, so the buttons are drawn over it, and `pointerEvents="none"` keeps
  // this screen-wide layer from taking touches.
  return (
    <View style={styles.screen}>
      <View style={styles.iconArea} pointerEvents="none">
        <Image source={appIcon} style={styles.icon} />
      </View>
      <View style={styles.column}>
        <Pressable
          accessibilityRole="button"
          onPress={() => router.push('../denuncias/denunciasIndex')}
          style={styles.counterButton}
        >
          <Image source={fireSymbol} style={styles.fire} />
          <Text style={styles.counterText}>{`Denunciar Queimada: ${count} `}</Text>
        </Pressable>
        {withLogout ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Sair"
            onPress={() => router.push('/')}
            style={styles.logoutButton}
          >
            <MaterialIcons name="logout" size={24} color="#fff" />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * `absoluteFill` takes the icon out of the layout, so the column is centred as if alone.
 * `flexShrink` lets a long count wrap beside the flame instead of overflowing the button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  iconArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 350, height: 350, opacity: 0.6 },
  column: { width: '80%', alignItems: 'center', gap: 16 },
  counterButton: {
    width: '100%',
    height: 100,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: '#ff9800',
  },
  fire: { width: 50, height: 80 },
  counterText: { flexShrink: 1, fontSize: 18, fontWeight: 'bold', color: '#222' },
  logoutButton: {
    width: 50,
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 6,
    backgroundColor: 'red',
  },
});
