import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StatusBar } from 'expo-status-bar';
import { useRouter, type Href } from 'expo-router';
import { memo, useState, type ComponentProps, type ReactNode } from 'react';
import { Animated, Dimensions, Easing, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { AlertListProvider, useAlertList } from '@/hooks/useAlertList';

import { ACCENT_COLOUR, INACTIVE_COLOUR, TOUCH_TARGET } from './theme';

export type ChromeTab = 'Pragas' | 'Produtos' | 'Home' | 'Perfil';

export interface ScreenChromeProps {
  /** The footer tab drawn in the accent colour; none on screens outside the footer's four. */
  activeTab?: ChromeTab;
  /** Whether the phone's status bar is hidden while the screen is shown. */
  hideStatusBar: boolean;
  /** Where the faded logo is centred: on the whole screen or on the area between header and footer. */
  logoCentredOn: 'screen' | 'content';
  children?: ReactNode;
}

const HEADER_HEIGHT = 64;
const FOOTER_HEIGHT = 64;
const MENU_DURATION_MS = 300;

const titleImage = require('@/assets/images/vigiterra_title.png');
const logoImage = require('@/assets/images/vigiterra_logo.png');

const tabs: { tab: ChromeTab; glyph: ComponentProps<typeof MaterialIcons>['name']; href: Href }[] = [
  { tab: 'Pragas', glyph: 'bug-report', href: '/denuncias/denunciasIndex' },
  { tab: 'Produtos', glyph: 'inventory', href: '/produtos/denunciasIndex' },
  { tab: 'Home', glyph: 'home', href: '/Home' },
  { tab: 'Perfil', glyph: 'person', href: '/User' },
];

// The window width is measured once per run of the app, when the first screen with the
// chrome is built; the menu keeps that width from then on.
let menuWidthForThisRun: number | undefined;
function menuWidth(): number {
  menuWidthForThisRun ??= Dimensions.get('window').width * 0.7;
  return menuWidthForThisRun;
}

/** The bell's red badge: the number of cached alerts, none when there are 0. */
function AlertBadge() {
  const { alertCount } = useAlertList();
  if (alertCount <= 0) return null;
  return (
    <View style={styles.badge} testID="alert-badge">
      <Text style={styles.badgeText}>{alertCount}</Text>
    </View>
  );
}

/**
 * The frame of the main screens: header with menu and badge, side menu, footer tabs and logo.
 * It reads the cached alert list once; its content reads the same list with `useAlertList()`.
 *
 * The frame around the content is drawn by components of their own that take only the tab and
 * the logo's place: a screen whose content changes at every key (a list being searched) draws
 * its content again, never the header, the footer and their images.
 */
export function ScreenChrome({ activeTab, hideStatusBar, logoCentredOn, children }: ScreenChromeProps) {
  return (
    <AlertListProvider>
      <View style={styles.screen}>
        <StatusBar hidden={hideStatusBar} />
        {logoCentredOn === 'screen' ? <FadedLogo /> : null}

        <View style={styles.content}>
          {logoCentredOn === 'content' ? <FadedLogo /> : null}
          {children}
        </View>

        <ChromeFrame activeTab={activeTab} />
      </View>
    </AlertListProvider>
  );
}

const FadedLogo = memo(function FadedLogo() {
  return (
    <View style={styles.logoArea} pointerEvents="none">
      <Image source={logoImage} style={styles.logo} testID="chrome-logo" />
    </View>
  );
});

/** The header, the footer tabs and the side menu, drawn after the content so that they lie above it. */
const ChromeFrame = memo(function ChromeFrame({ activeTab }: Pick<ScreenChromeProps, 'activeTab'>) {
  const router = useRouter();
  const width = menuWidth();
  const [menuShown, setMenuShown] = useState(false);
  const [menuOffset] = useState(() => new Animated.Value(-width));

  // Starting an animation stops the one under way; a stopped closing animation still runs its
  // end step, so two quick taps on the overlay remove the menu at the second.
  const slideMenu = (toValue: number, onEnd?: () => void) => {
    Animated.timing(menuOffset, {
      toValue,
      duration: MENU_DURATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start(onEnd);
  };

  const toggleMenu = () => {
    if (menuShown) {
      slideMenu(-width, () => setMenuShown(false));
    } else {
      setMenuShown(true);
      slideMenu(0);
    }
  };

  return (
    <>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Menu" onPress={toggleMenu} style={styles.headerButton}>
          <MaterialIcons name="menu" size={28} color={INACTIVE_COLOUR} />
        </Pressable>
        <Image source={titleImage} style={styles.title} accessibilityLabel="Vigiterra" />
        <Pressable accessibilityRole="button" accessibilityLabel="Notificações" style={styles.headerButton}>
          {/* The badge sits on the glyph's corner, not on the larger touch target's. */}
          <View>
            <MaterialIcons name="notifications" size={28} color={INACTIVE_COLOUR} />
            <AlertBadge />
          </View>
        </Pressable>
      </View>

      <View style={styles.footer}>
        {tabs.map(({ tab, glyph, href }) => {
          const colour = tab === activeTab ? ACCENT_COLOUR : INACTIVE_COLOUR;
          return (
            <Pressable
              key={tab}
              accessibilityRole="button"
              accessibilityState={{ selected: tab === activeTab }}
              onPress={() => router.push(href)}
              style={styles.tab}
              testID={`tab-${tab}`}
            >
              <MaterialIcons name={glyph} size={28} color={colour} />
              <Text style={[styles.tabLabel, { color: colour }]}>{tab}</Text>
            </Pressable>
          );
        })}
      </View>

      {menuShown ? (
        <Pressable style={styles.overlay} onPress={toggleMenu} testID="menu-overlay" accessibilityLabel="Fechar menu">
          <Animated.View style={[styles.menu, { width, left: menuOffset }]} testID="side-menu">
            <Image source={titleImage} style={styles.menuTitle} resizeMode="contain" />
            <Pressable accessibilityRole="button" onPress={() => router.push('/User')} style={styles.menuItem}>
              <Text style={styles.menuItemText}>Perfil</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => router.push('/MapasOffline')} style={styles.menuItem}>
              <Text style={styles.menuItemText}>Mapas offline</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => router.push('/')} style={styles.menuItem}>
              <Text style={styles.menuItemText}>Sair</Text>
            </Pressable>
          </Animated.View>
        </Pressable>
      ) : null}
    </>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  logoArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 200, opacity: 0.6 },
  content: { position: 'absolute', top: HEADER_HEIGHT, bottom: FOOTER_HEIGHT, left: 0, right: 0 },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: HEADER_HEIGHT,
    // The buttons' touch targets reach beyond their glyphs, which stay 16 from the edges.
    paddingHorizontal: 16 - (TOUCH_TARGET - 28) / 2,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ccc',
  },
  headerButton: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  title: { width: 110, height: 40 },
  badge: {
    position: 'absolute',
    top: -4,
    right: -4,
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: 'red',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#fff', fontWeight: 'bold', fontSize: 10, lineHeight: 12 },
  footer: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    height: FOOTER_HEIGHT,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    backgroundColor: '#fff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ccc',
  },
  tab: { alignItems: 'center', justifyContent: 'center', flex: 1, alignSelf: 'stretch', minHeight: TOUCH_TARGET },
  tabLabel: { fontSize: 12 },
  overlay: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.3)', zIndex: 10 },
  menu: { position: 'absolute', top: 0, bottom: 0, backgroundColor: '#fff', paddingTop: 8 },
  menuTitle: { width: '100%', height: 90 },
  menuItem: { paddingVertical: 14, paddingHorizontal: 20 },
  menuItemText: { fontSize: 18, color: INACTIVE_COLOUR },
});
