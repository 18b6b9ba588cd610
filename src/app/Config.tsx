import { ScreenChrome } from '@/components/ScreenChrome';

/** The settings screen: for now the screen chrome alone, with no footer tab active. */
export default function Index() {
  return <ScreenChrome hideStatusBar logoCentredOn="screen" />;
}
