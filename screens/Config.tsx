import { ScreenChrome } from '@/components/ScreenChrome';

/** "/Config", the settings screen: for now the screen chrome alone, with no footer tab active. */
export default function Index() {
  return <ScreenChrome hideStatusBar logoCentredOn="screen" />;
}
