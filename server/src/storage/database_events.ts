/** What the storage tells about itself: the back end logs it, the admin command line need not. */
export interface DatabaseEvents {
  connectionLost: (error: Error) => void;
  connectionRegained: () => void;
  migrated: (names: string[]) => void;
  /** The database could not be reached or migrated at start; it is tried again after `retryInMs`. */
  notReachable: (error: unknown, retryInMs: number) => void;
}

export const QUIET: DatabaseEvents = {
  connectionLost: (error) => process.stderr.write(`Database connection lost: ${error.message}\n`),
  connectionRegained: () => undefined,
  migrated: () => undefined,
  notReachable: (error, retryInMs) =>
    process.stderr.write(
      `The database cannot be reached or migrated (${String(error)}); trying again in ${retryInMs / 1000} s.\n`,
    ),
};
