/*
 * Runs one administrative command against the database and turns its outcome into printed lines
 * and an exit code. The first argument picks a handler from a map; the rest go to that handler,
 * which checks its options, calls the record stores or the seeding and backup functions, and
 * returns the lines to print. Handlers report failure by throwing, and a single catch turns the
 * error into one message on standard error. The database is opened before the handler runs and
 * closed after it, whether it succeeded or not.
 */
import { createInterface } from 'node:readline';
import {
  coordinate,
  idNumber,
  optionalText,
  parseOptions,
  text,
  UsageError,
  wholeNumber,
} from './admin_options';
import {
  addBooking,
  BookingError,
  cancelBooking,
  countActiveBookings,
} from '../records/booking_store';
import { completeTrip, createBus, findBus, listBuses, trackLength } from '../records/bus_store';
import { systemClock } from '../clock';
import { busStateText } from '../records/bus_state';
import { ConfigError, loadDatabaseLocation } from '../config';
import {
  assignBus,
  ConductorError,
  createConductor,
  endSessionsOf,
  listConductors,
  setConductorDisabled,
  setConductorPassword,
  type SessionsEnded,
} from '../records/conductor_store';
import type { Db } from '../storage/database';
import { backUpDatabase, BackupError, openDatabase } from '../storage/storage';
import { DEMO_LOGIN, seedDemo, seedShuttle, SHUTTLE } from './demo_seed';
import { isBusy } from '../storage/write_errors';

// The seat plan of a bus is drawn seat by seat; no campus bus has more.
const MOST_SEATS = 100;

/**
 * The seat range is written out by hand here, so it has to change together with MOST_SEATS. The
 * command names likewise have to match the keys of COMMANDS.
 */
const USAGE = `Usage: npm run admin -- <command> [options]
  add-bus --name NAME --route ROUTE --seats N   (N from 1 to 100)
  add-conductor --username USER --name NAME [--bus ID]   (password: first line of standard input)
  assign-bus --conductor ID --bus ID
  set-password --conductor ID   (password: first line of standard input; ends their sessions)
  end-sessions --conductor ID   (logs the conductor out on every phone)
  disable-conductor --conductor ID   (refuses their logins and ends their sessions)
  enable-conductor --conductor ID
  add-booking --bus ID --seat N --name NAME [--phone P] [--drop-address A] [--drop-lat LAT --drop-lng LNG]
  cancel-booking --id ID
  complete-trip --bus ID
  list
  seed-demo
  backup --to FILE   (a consistent copy of a running SQLite database)`;

async function firstLineOfInput(): Promise<string> {
  // The prompt goes to standard error, so standard output carries only the command's result, and
  // it is left out when the password is piped in.
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  // Reached only when the input ends without a single line; the caller refuses the empty string.
  return '';
}

/** The password as the first line of standard input, which must not be empty. */
async function passwordFromInput(): Promise<string> {
  // Only a trailing carriage return is removed. Spaces are kept, since they may be part of the
  // password.
  const password = (await firstLineOfInput()).replace(/\r$/, '');
  if (password === '')
    throw new UsageError('Give the password as the first line of standard input.');
  return password;
}

function who({ conductor }: SessionsEnded): string {
  return `conductor ${conductor.id} (${conductor.username})`;
}

/**
 * Only exactly one takes the singular: 1 gives "1 session", 0 gives "0 sessions".
 */
function sessions({ endedSessions }: SessionsEnded): string {
  return `${endedSessions} ${endedSessions === 1 ? 'session' : 'sessions'}`;
}

/**
 * Builds the whole report in memory, buses first and then conductors. The bookings and the track
 * points are asked for separately for each bus, one query after the other, so the time taken grows
 * with the number of buses.
 */
async function describeAll(db: Db, nowMs: number): Promise<string[]> {
  const lines: string[] = [];
  const buses = await listBuses(db);
  lines.push(buses.length === 0 ? 'No buses.' : 'Buses:');
  for (const bus of buses) {
    const booked = await countActiveBookings(db, bus.id);
    const points = await trackLength(db, bus.id);
    // Every reported position also becomes the bus's live one, so that is the track's last point.
    const { live_lat: lat, live_lng: lng, live_at: at } = bus;
    // The position is left out if any of its three parts is null. The comparison is with null and
    // not by truthiness, so a coordinate of 0 is still printed.
    lines.push(
      `  bus ${bus.id}: ${bus.bus_name} (${bus.route}), ${booked}/${bus.total_seats} seats booked, ` +
        `bookings ${bus.booking_open === 1 ? 'open' : 'closed'}, ${busStateText(bus, nowMs)}, ` +
        `${points} track points` +
        (lat === null || lng === null || at === null ? '' : `, last at ${lat},${lng} (${at})`),
    );
  }
  const conductors = await listConductors(db);
  lines.push(conductors.length === 0 ? 'No conductors.' : 'Conductors:');
  for (const conductor of conductors) {
    const bus = conductor.bus_id === null ? 'no bus' : `bus ${conductor.bus_id}`;
    const disabled = conductor.disabled === 1 ? ', disabled' : '';
    lines.push(
      `  conductor ${conductor.id}: ${conductor.username} (${conductor.name}), ${bus}${disabled}`,
    );
  }
  return lines;
}

/**
 * A handler returns its lines instead of printing them, so nothing reaches standard output from a
 * command that throws halfway.
 */
type Command = (db: Db, args: string[]) => Promise<string[]>;

const COMMANDS: ReadonlyMap<string, Command> = new Map<string, Command>([
  [
    'add-bus',
    async (db, args) => {
      const values = parseOptions(args, ['name', 'route', 'seats']);
      // The bounds are inclusive: 100 seats pass, while 0 and 101 end in a UsageError before the
      // bus is created.
      const seats = wholeNumber(values, 'seats', 1, MOST_SEATS);
      const bus = await createBus(db, {
        name: text(values, 'name'),
        route: text(values, 'route'),
        seats,
      });
      return [`Added bus ${bus.id}: ${bus.bus_name} (${bus.route}), ${bus.total_seats} seats`];
    },
  ],
  [
    'add-conductor',
    async (db, args) => {
      const values = parseOptions(args, ['username', 'name', 'bus']);
      const username = text(values, 'username');
      const name = text(values, 'name');
      // Without --bus the conductor is created with no bus. An option that is present but
      // malformed is still refused, not treated as absent.
      const busId = values.has('bus') ? idNumber(values, 'bus') : undefined;
      // Read after the options are checked, so a mistyped option fails before anyone is asked for
      // a password.
      const password = await passwordFromInput();
      const conductor = await createConductor(db, { username, name, password, busId });
      const bus = conductor.bus_id === null ? 'no bus' : `bus ${conductor.bus_id}`;
      return [`Added conductor ${conductor.id}: ${conductor.username} (${conductor.name}), ${bus}`];
    },
  ],
  [
    'assign-bus',
    async (db, args) => {
      const values = parseOptions(args, ['conductor', 'bus']);
      const conductorId = idNumber(values, 'conductor');
      const busId = idNumber(values, 'bus');
      await assignBus(db, conductorId, busId);
      return [`Assigned bus ${busId} to conductor ${conductorId}`];
    },
  ],
  [
    'set-password',
    async (db, args) => {
      const conductorId = idNumber(parseOptions(args, ['conductor']), 'conductor');
      const password = await passwordFromInput();
      const changed = await setConductorPassword(db, conductorId, password, systemClock());
      return [`Set a new password for ${who(changed)} and ended ${sessions(changed)}`];
    },
  ],
  [
    'end-sessions',
    async (db, args) => {
      const conductorId = idNumber(parseOptions(args, ['conductor']), 'conductor');
      const ended = await endSessionsOf(db, conductorId, systemClock());
      return [`Ended ${sessions(ended)} of ${who(ended)}`];
    },
  ],
  [
    'disable-conductor',
    async (db, args) => {
      const conductorId = idNumber(parseOptions(args, ['conductor']), 'conductor');
      const changed = await setConductorDisabled(db, conductorId, true, systemClock());
      return [`Disabled ${who(changed)} and ended ${sessions(changed)}`];
    },
  ],
  [
    'enable-conductor',
    async (db, args) => {
      const conductorId = idNumber(parseOptions(args, ['conductor']), 'conductor');
      // Shares its call with disable-conductor, so it also returns a session count, which is not
      // reported here.
      const changed = await setConductorDisabled(db, conductorId, false, systemClock());
      return [`Enabled ${who(changed)}`];
    },
  ],
  [
    'add-booking',
    async (db, args) => {
      const values = parseOptions(args, [
        'bus',
        'seat',
        'name',
        'phone',
        'drop-address',
        'drop-lat',
        'drop-lng',
      ]);
      const hasLat = values.has('drop-lat');
      // True when exactly one of the two is given: --drop-lat alone compares true with false and
      // is refused, while both or neither pass.
      if (hasLat !== values.has('drop-lng')) {
        throw new UsageError('Give --drop-lat and --drop-lng together, or neither.');
      }
      const busId = idNumber(values, 'bus');
      // This checks only for a whole number from 1 up to the largest id; the handler itself does
      // not compare it with the bus's seat count.
      const seat = idNumber(values, 'seat');
      const id = await addBooking(
        db,
        {
          busId,
          seat,
          name: text(values, 'name'),
          phone: optionalText(values, 'phone'),
          dropAddress: optionalText(values, 'drop-address'),
          drop: hasLat
            ? { lat: coordinate(values, 'drop-lat', 90), lng: coordinate(values, 'drop-lng', 180) }
            : undefined,
        },
        systemClock(),
      );
      return [`Added booking ${id}: seat ${seat} on bus ${busId}`];
    },
  ],
  [
    'cancel-booking',
    async (db, args) => {
      const id = idNumber(parseOptions(args, ['id']), 'id');
      await cancelBooking(db, id);
      return [`Cancelled booking ${id}`];
    },
  ],
  [
    'complete-trip',
    async (db, args) => {
      const busId = idNumber(parseOptions(args, ['bus']), 'bus');
      // An unknown id is refused here, so that a result of 0 bookings means an existing bus with
      // nothing to complete.
      if ((await findBus(db, busId)) === undefined)
        throw new UsageError(`There is no bus with id ${busId}.`);
      const completed = await completeTrip(db, busId, Date.now());
      const noun = completed === 1 ? 'booking' : 'bookings';
      return [`Completed the trip of bus ${busId}: ${completed} ${noun} completed`];
    },
  ],
  [
    'list',
    async (db, args) => {
      // Called only for its check: with no names allowed, any extra argument raises a UsageError.
      parseOptions(args, []);
      return describeAll(db, systemClock());
    },
  ],
  [
    'backup',
    async (_db, args) => {
      const to = text(parseOptions(args, ['to']), 'to');
      // Works from the database's location, not from the connection passed in, which is why that
      // parameter is unused.
      const { path, pages } = await backUpDatabase(loadDatabaseLocation(), to);
      return [`Backed up the database to ${path} (${pages} pages)`];
    },
  ],
  [
    'seed-demo',
    async (db, args) => {
      parseOptions(args, []);
      const result = await seedDemo(db, systemClock());
      // Databases seeded before the shuttle existed get it too.
      const shuttle = await seedShuttle(db);
      const lines = shuttle.added
        ? [`Added the ${SHUTTLE.busName}, which npm start drives round its route every 5 s`]
        : [];
      // The two seedings are independent. On an empty database both report; where only the shuttle
      // is missing, just its line is printed; on a repeated run neither adds anything and the
      // message says so.
      if (!result.seeded) {
        return shuttle.added
          ? lines
          : ['The database already holds data; seed-demo changed nothing.'];
      }
      return [
        `Seeded demo bus ${result.busId} (Campus Express) with conductor ${result.conductorId}, ` +
          `${result.activeBookings} active bookings and ${result.pastBookings} past bookings`,
        `Demo login: username "${DEMO_LOGIN.username}", password "${DEMO_LOGIN.password}"`,
        ...lines,
      ];
    },
  ],
]);

/**
 * Errors whose message is shown to the user as it stands. Any other kind goes through
 * String(error), which puts the error's name in front and leaves out the stack.
 */
const KNOWN_FAILURES = [UsageError, ConfigError, BookingError, ConductorError, BackupError];

function failureMessage(error: unknown): string {
  const known = KNOWN_FAILURES.some((kind) => error instanceof kind);
  if (known && error instanceof Error) return error.message;
  if (isBusy(error)) return 'The database stayed busy, so nothing was changed. Please try again.';
  return String(error);
}

async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2);
  if (command === undefined || command === '--help') {
    process.stderr.write(`${USAGE}\n`);
    return command === undefined ? 1 : 0;
  }
  // Looked up before the database is opened, so a misspelled command never touches it.
  const run = COMMANDS.get(command);
  if (run === undefined) {
    process.stderr.write(`Error: Unknown command "${command}".\n${USAGE}\n`);
    return 1;
  }
  // Stays undefined if opening fails, hence the optional call in the finally block.
  let db: Db | undefined;
  try {
    // Options are parsed inside the handler, so even a usage error in them appears only once the
    // database has opened.
    db = await openDatabase(loadDatabaseLocation());
    for (const line of await run(db, args)) process.stdout.write(`${line}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`Error: ${failureMessage(error)}\n`);
    return 1;
  } finally {
    // Runs after either return above has set its value, and is awaited, so the connection is
    // closed before main settles.
    await db?.destroy();
  }
}

// Setting the code instead of calling process.exit lets pending output be written before the
// process ends by itself.
process.exitCode = await main();
