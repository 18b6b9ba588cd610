// A blank expo-router app, written from these few files into a folder of its own, with the
// project's node_modules linked in: the baseline that the web build is measured against.
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const BLANK_TEXT = 'Aplicativo em branco';

const files: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank-baseline', version: '1.0.0', private: true, main: 'expo-router/entry' }, null, 2),
  'app.json': JSON.stringify({ expo: { name: 'Blank', slug: 'blank', web: { output: 'single' }, plugins: ['expo-router'] } }, null, 2),
  'babel.config.js': `module.exports = function (api) {\n  api.cache(true);\n  return { presets: ['babel-preset-expo'] };\n};\n`,
  // The packages live outside this folder: Metro is told where.
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [process.env.BLANK_NODE_MODULES];
config.resolver.nodeModulesPaths = [process.env.BLANK_NODE_MODULES];
module.exports = config;
`,
  'app/_layout.tsx': `import { Slot } from 'expo-router';\n\nexport default function Layout() {\n  return <Slot />;\n}\n`,
  'app/index.tsx': `import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>${BLANK_TEXT}</Text>
    </View>
  );
}
`,
};

/** Writes the blank app into `dir`; returns the real path of the node_modules it uses. */
export function writeBlankApp(dir: string, projectRoot: string): string {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  const nodeModules = realpathSync(path.join(projectRoot, 'node_modules'));
  symlinkSync(nodeModules, path.join(dir, 'node_modules'), 'dir');
  return nodeModules;
}
