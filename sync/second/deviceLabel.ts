// The label a phone gives itself when it asks for a device token.
import { Platform } from 'react-native';

export function deviceLabel(): string {
  return `${Platform.OS === 'ios' ? 'iPhone' : 'Android'} ${String(Platform.Version)}`.trim();
}
