// App code bundled into one script for a bare page, so that a benchmark can time a part of the
// app alone, without the rest of it around.
import { build } from 'esbuild';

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
  });
  return bundle.outputFiles[0].text;
}
