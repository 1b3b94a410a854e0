// App code bundled into one script for a bare page, so that a benchmark can time a part of the
// app alone, without the rest of it around.
import { build, type Plugin } from 'esbuild';
import { pinyinTables } from '../../app/build/pinyin-tables.ts';

/** The search's pinyin tables, as the app's build hands them to it. */
const pinyinTablesModule: Plugin = {
  name: 'pinyin-tables',
  setup(bundler) {
    bundler.onResolve({ filter: /^virtual:pinyin-tables$/ }, ({ path }) => ({
      path,
      namespace: 'pinyin-tables',
    }));
    bundler.onLoad({ filter: /.*/, namespace: 'pinyin-tables' }, () => ({
      contents: `export default ${JSON.stringify(pinyinTables())};`,
      loader: 'js',
    }));
  },
};

/** `source`, a module whose imports resolve from the repository's root, as one minified script. */
export async function pageBundle(source: string): Promise<string> {
  const bundle = await build({
    stdin: {
      contents: source,
      resolveDir: new URL('../..', import.meta.url).pathname,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    minify: true,
    plugins: [pinyinTablesModule],
  });
  return bundle.outputFiles[0].text;
}
