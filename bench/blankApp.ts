// A blank expo-router app, written from these few files into a folder of its own, with the
// project's node_modules linked in: the baseline that the web build is measured against. Its
// second form is the floor of the chosen database: the same blank app whose root layout opens
// an expo-sqlite database and creates two tables before it draws the screen, as ours does.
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

// The root layout of the form with the database: nothing is drawn until both tables exist.
const layoutWithDatabase = `import { Slot } from 'expo-router';
import { openDatabaseAsync } from 'expo-sqlite';
import { useEffect, useState } from 'react';

export default function Layout() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    void (async () => {
      const db = await openDatabaseAsync('blank.db');
      await db.execAsync('CREATE TABLE IF NOT EXISTS registros (id INTEGER PRIMARY KEY AUTOINCREMENT, codigo TEXT, imagem TEXT)');
      await db.execAsync('CREATE TABLE IF NOT EXISTS itens (id INTEGER PRIMARY KEY AUTOINCREMENT, nome TEXT, quantidade INTEGER)');
      if (shown) setReady(true);
    })();
    return () => {
      shown = false;
    };
  }, []);
  return ready ? <Slot /> : null;
}
`;

const filesWithDatabase: Record<string, string> = {
  ...files,
  // expo-sqlite's web build loads its SQLite engine as a .wasm asset.
  'metro.config.js': files['metro.config.js'].replace('const config = getDefaultConfig(__dirname);\n', "const config = getDefaultConfig(__dirname);\nconfig.resolver.assetExts.push('wasm');\n"),
  'app.json': JSON.stringify({ expo: { name: 'Blank', slug: 'blank', web: { output: 'single' }, plugins: ['expo-router', 'expo-sqlite'] } }, null, 2),
  'app/_layout.tsx': layoutWithDatabase,
};

/**
 * Writes the blank app into `dir` (with `withDatabase`, the form whose root layout opens the
 * database); returns the real path of the node_modules it uses.
 */
export function writeBlankApp(dir: string, projectRoot: string, withDatabase = false): string {
  for (const [name, text] of Object.entries(withDatabase ? filesWithDatabase : files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  const nodeModules = realpathSync(path.join(projectRoot, 'node_modules'));
  symlinkSync(nodeModules, path.join(dir, 'node_modules'), 'dir');
  return nodeModules;
}
