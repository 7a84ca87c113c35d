/** The five chosen folders: store key, label on the settings screen, and the pushed state key. */
export const directoryKeys = ['workingDir', 'libraryDir', 'watchDir', 'outputDir', 'backupDir'] as const;
export type DirectoryKey = (typeof directoryKeys)[number];

export const directoryLabel: Record<DirectoryKey, string> = {
  workingDir: 'Working Directory',
  libraryDir: 'Library Directory',
  watchDir: 'Watch Directory',
  outputDir: 'Output Directory',
  backupDir: 'Backup Directory',
};

export type Directories = Readonly<Record<DirectoryKey, string | null>>;

export const noDirectories: Directories = {
  workingDir: null,
  libraryDir: null,
  watchDir: null,
  outputDir: null,
  backupDir: null,
};
