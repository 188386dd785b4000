// Checks, before `npm test` spends minutes on lint, types and units, that the machine has the
// programs the later suites start: a run without them fails at once, naming what to install.
// A program a new suite starts gets its line in `requirements`, and .ci/run installs it too.
//   node scripts/preflight.mjs             one line and exit 1 when something is missing
//   node scripts/preflight.mjs --packages  the Debian packages missing, one per line (.ci/run)
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A program on PATH, or in the system folders a plain user's PATH often leaves out. */
function onPath(name) {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin'];
  return dirs.some((dir) => dir !== '' && executable(path.join(dir, name)));
}

/** Debian keeps PostgreSQL's server programs out of PATH, one folder per major version. */
function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const found = readdirSync(root).find((v) => executable(path.join(root, v, 'bin', 'initdb')));
  return found ? path.join(root, found, 'bin') : null;
}

/**
 * What the suites need, each with the Debian package that brings it. The settings the suites
 * read (CHROMIUM_PATH, PG_BIN) are read here the same way.
 */
export const requirements = [
  {
    what: 'Chromium (browser tests)',
    packages: ['chromium'],
    present: () =>
      process.env.CHROMIUM_PATH
        ? executable(process.env.CHROMIUM_PATH)
        : onPath('chromium') || onPath('chromium-browser'),
  },
  {
    what: "PostgreSQL's programs (server tests)",
    packages: ['postgresql'],
    present: () => {
      const bin = postgresBin();
      return !!bin && ['initdb', 'pg_ctl', 'postgres'].every((p) => executable(path.join(bin, p)));
    },
  },
  {
    // The directory's test runner starts these two by their full path.
    what: 'OpenLDAP slapd (directory login tests)',
    packages: ['slapd'],
    present: () => ['slapd', 'slapadd'].every((p) => executable(path.join('/usr/sbin', p))),
  },
  {
    what: "openssl (the directory's test certificates)",
    packages: ['openssl'],
    present: () => onPath('openssl'),
  },
  {
    // For looking into a test directory by hand: .ci/run installs them, no test needs them.
    what: 'the LDAP command-line tools',
    packages: ['ldap-utils'],
    present: () => onPath('ldapsearch'),
    optional: true,
  },
];

const missing = requirements.filter((r) => !r.present());
const packages = [...new Set(missing.flatMap((r) => r.packages))];
const needed = missing.filter((r) => !r.optional);

if (process.argv.includes('--packages')) {
  if (packages.length > 0) console.log(packages.join('\n'));
} else if (needed.length > 0) {
  console.error(
    `npm test needs ${needed.map((r) => r.what).join(', ')}: ` +
      `apt-get install ${[...new Set(needed.flatMap((r) => r.packages))].join(' ')}, ` +
      'or bash .ci/run, which installs them.',
  );
  process.exit(1);
}
