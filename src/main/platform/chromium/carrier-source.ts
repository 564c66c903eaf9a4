import esbuild from 'esbuild';
import path from 'node:path';

/** The bridge's page script for this platform, bundled once per run. */
export function carrierSource(appRoot: string, platform: string): () => Promise<string> {
  let source: Promise<string> | undefined;
  return () =>
    (source ??= esbuild
      .build({
        entryPoints: [path.join(appRoot, 'src', 'bridge', 'chromium-carrier.ts')],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        define: { CARRIER_PLATFORM: JSON.stringify(platform) },
        logLevel: 'silent',
      })
      .then((result) => result.outputFiles[0]?.text ?? ''));
}
