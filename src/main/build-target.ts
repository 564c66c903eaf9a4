// The service target that a packaged build talks to. `npm run dist -- --staging` writes
// `staging` into the built copy of this file; the source keeps what released builds carry.
export const BUILD_TARGET = 'production' as string;

/**
 * The folder of the user's data in the system's application-data folder: builds of the two
 * targets keep their own, so that both can be installed and run side by side.
 */
export function dataFolderName(buildTarget: string): string {
  return buildTarget.trim().toLowerCase() === 'staging' ? 'tovalin staging' : 'tovalin';
}
