/** What the storage tells about itself: the back end logs it, the admin command line need not. */
export interface DatabaseEvents {
  connectionLost: (error: Error) => void;
  connectionRegained: () => void;
  migrated: (names: string[]) => void;
}

export const QUIET: DatabaseEvents = {
  connectionLost: (error) => process.stderr.write(`Database connection lost: ${error.message}\n`),
  connectionRegained: () => undefined,
  migrated: () => undefined,
};
