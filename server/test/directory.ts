import { execFile, spawn } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { demoTeacherCf } from '../src/demo/seed.js';
import { freePort } from './cluster.js';

const run = promisify(execFile);

export const SUFFIX = 'dc=vetrona,dc=test';
export const PEOPLE = `ou=people,${SUFFIX}`;
/** The service account the login's search binds as. */
export const READER = { dn: `cn=reader,${SUFFIX}`, password: 'reader-secret-7' };

export interface DirectoryPersonEntry {
  uid: string;
  password: string;
  /** Kept in employeeNumber, which inetOrgPerson has; absent when undefined. */
  cf?: string;
  mail?: string;
  /** schacPersonalUniqueID values: fiscal codes and other national or student ids. */
  schac?: string[];
  eduPersonPrincipalName?: string;
  /** Organisational units under ou=people, innermost first: the entry sits in the last one. */
  ou?: string[];
}

export interface TestDirectory {
  /** StartTLS address. */
  ldapUrl: string;
  ldapsUrl: string;
  /** The throw-away certificate authority that signed the directory's certificate. */
  caFile: string;
  stop(): Promise<void>;
  stopNow(): void;
}

/** What a test process needs to reach the runner's directory. */
export type DirectoryAddress = Pick<TestDirectory, 'ldapUrl' | 'ldapsUrl' | 'caFile'>;

/** An RDN value in LDIF: the few people here need only commas escaped. */
const rdn = (uid: string) => uid.replace(/[,\\]/g, (c) => `\\${c}`);

/** Where a person's entry sits: ou=people, or units nested under it. */
const parentOf = (p: Pick<DirectoryPersonEntry, 'ou'>): string =>
  [...(p.ou ?? []).map((u) => `ou=${u}`), PEOPLE].join(',');

/** The DN a person of the test directory has. */
export const dnOf = (p: DirectoryPersonEntry): string => `uid=${rdn(p.uid)},${parentOf(p)}`;

function ldif(people: DirectoryPersonEntry[]): string {
  // Every unit on the way down, outer ones first, each once.
  const units = new Map<string, string>();
  for (const p of people) {
    const ou = p.ou ?? [];
    for (let i = ou.length - 1; i >= 0; i--) {
      units.set(parentOf({ ou: ou.slice(i) }), ou[i]!);
    }
  }
  const blocks = [
    `dn: ${SUFFIX}\nobjectClass: dcObject\nobjectClass: organization\no: Vetrona test\ndc: vetrona`,
    `dn: ${READER.dn}\nobjectClass: organizationalRole\nobjectClass: simpleSecurityObject\ncn: reader\nuserPassword: ${READER.password}`,
    `dn: ${PEOPLE}\nobjectClass: organizationalUnit\nou: people`,
    ...[...units].map(([dn, ou]) => `dn: ${dn}\nobjectClass: organizationalUnit\nou: ${ou}`),
    ...people.map((p) =>
      [
        `dn: ${dnOf(p)}`,
        'objectClass: inetOrgPerson',
        ...(p.eduPersonPrincipalName ? ['objectClass: eduPerson'] : []),
        ...(p.schac ? ['objectClass: extensibleObject'] : []),
        `uid: ${p.uid}`,
        `cn: Persona ${p.uid}`,
        `sn: ${p.uid}`,
        `userPassword: ${p.password}`,
        ...(p.cf ? [`employeeNumber: ${p.cf}`] : []),
        ...(p.mail ? [`mail: ${p.mail}`] : []),
        ...(p.schac ?? []).map((v) => `schacPersonalUniqueID: ${v}`),
        ...(p.eduPersonPrincipalName
          ? [`eduPersonPrincipalName: ${p.eduPersonPrincipalName}`]
          : []),
      ].join('\n'),
    ),
  ];
  return blocks.join('\n\n') + '\n';
}

/**
 * The two attributes of the eduPerson and SCHAC schemas that universities publish people with,
 * as those schemas define them; SCHAC's own classes are left out, an extensibleObject entry
 * holding the attribute instead.
 */
const UNIVERSITY_SCHEMA = `attributetype ( 1.3.6.1.4.1.5923.1.1.1.6 NAME 'eduPersonPrincipalName'
  EQUALITY caseIgnoreMatch SUBSTR caseIgnoreSubstringsMatch
  SYNTAX 1.3.6.1.4.1.1466.115.121.1.15 SINGLE-VALUE )
objectclass ( 1.3.6.1.4.1.5923.1.1.2 NAME 'eduPerson' AUXILIARY MAY ( eduPersonPrincipalName ) )
attributetype ( 1.3.6.1.4.1.25178.1.2.15 NAME 'schacPersonalUniqueID'
  EQUALITY caseIgnoreMatch SUBSTR caseIgnoreSubstringsMatch
  SYNTAX 1.3.6.1.4.1.1466.115.121.1.15 )
`;

function config(dir: string): string {
  return `include /etc/ldap/schema/core.schema
include /etc/ldap/schema/cosine.schema
include /etc/ldap/schema/inetorgperson.schema
include ${dir}/university.schema
pidfile ${dir}/slapd.pid
argsfile ${dir}/slapd.args
modulepath /usr/lib/ldap
moduleload back_mdb
TLSCACertificateFile ${dir}/ca.pem
TLSCertificateFile ${dir}/server.pem
TLSCertificateKeyFile ${dir}/server.key
# As some directories do, take a DN with an empty password as an anonymous bind that succeeds.
allow bind_anon_dn
database mdb
maxsize 16777216
suffix "${SUFFIX}"
rootdn "cn=admin,${SUFFIX}"
directory ${dir}/data
access to attrs=userPassword by self =x by anonymous auth by * none
access to * by dn.exact="${READER.dn}" read by self read by * none
`;
}

/** A certificate authority and a certificate for 127.0.0.1 signed by it, valid for a few days. */
async function certificates(dir: string): Promise<void> {
  const file = (name: string) => path.join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  await run('openssl', [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-days',
    '7',
    '-subj',
    '/CN=Vetrona test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign',
  ]);
  await run('openssl', [
    'req',
    ...ec,
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
    '-subj',
    '/CN=127.0.0.1',
  ]);
  writeFileSync(file('server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('server.pem'),
    '-days',
    '7',
    '-extfile',
    file('server.ext'),
  ]);
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * A throw-away OpenLDAP directory in a temporary folder, on free ports of its own (never the
 * machine's slapd), holding the given people, stopped at the latest when the process exits. slapd and slapadd run as `openldap` when the
 * tests run as root, as the PostgreSQL cluster runs as `postgres`.
 */
export async function startDirectory(
  people: DirectoryPersonEntry[] = Object.values(directoryPeople),
): Promise<TestDirectory> {
  if (!existsSync('/usr/sbin/slapd')) {
    throw new Error('OpenLDAP is not installed (apt-get install slapd ldap-utils)');
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-ldap-'));
  const data = path.join(dir, 'data');
  await certificates(dir);
  writeFileSync(path.join(dir, 'university.schema'), UNIVERSITY_SCHEMA);
  writeFileSync(path.join(dir, 'slapd.conf'), config(dir));
  writeFileSync(path.join(dir, 'people.ldif'), ldif(people));
  mkdirSync(data);
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number((await run('id', ['-u', 'openldap'])).stdout.trim());
    const gid = Number((await run('id', ['-g', 'openldap'])).stdout.trim());
    for (const name of ['', ...readdirSync(dir)]) chownSync(path.join(dir, name), uid, gid);
  }
  const as = (cmd: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'openldap', '--', cmd, ...args]] : [cmd, args];
  const conf = path.join(dir, 'slapd.conf');
  await run(...as('/usr/sbin/slapadd', ['-q', '-f', conf, '-l', path.join(dir, 'people.ldif')]));
  const [ldapPort, ldapsPort] = [await freePort(), await freePort()];
  const urls = `ldap://127.0.0.1:${ldapPort}/ ldaps://127.0.0.1:${ldapsPort}/`;
  // In the foreground (-d) so that it is our child, with its own process group to stop it by.
  const child = spawn(...as('/usr/sbin/slapd', ['-d', '0', '-h', urls, '-f', conf]), {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  let exited = false;
  child.once('exit', () => (exited = true));
  for (let tries = 0; !(await listening(ldapsPort)) || !(await listening(ldapPort)); tries++) {
    if (exited || tries > 100) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`slapd did not start: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  let stopped = false;
  const kill = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // Already gone.
    }
  };
  const directory: TestDirectory = {
    ldapUrl: `ldap://127.0.0.1:${ldapPort}`,
    ldapsUrl: `ldaps://127.0.0.1:${ldapsPort}`,
    caFile: path.join(dir, 'ca.pem'),
    async stop() {
      if (stopped) return;
      stopped = true;
      if (!exited) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        // slapd itself, not runuser: runuser waits two seconds before it passes a signal on.
        try {
          process.kill(Number(readFileSync(path.join(dir, 'slapd.pid'), 'utf8')), 'SIGTERM');
        } catch {
          kill('SIGTERM');
        }
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
    stopNow() {
      if (stopped) return;
      stopped = true;
      kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
  // Whatever way the process ends, a directory it started does not outlive it.
  process.on('exit', () => directory.stopNow());
  return directory;
}

/** A fiscal code of the right form that the demo campus does not hold. */
export const STRANGER_CF = 'RSSMRA80A01H501U';

/** The people of the test directory, with passwords the server itself never holds. */
export const directoryPeople = {
  // As Italian universities publish it: the fiscal code inside a SCHAC URN.
  teacher: {
    uid: 'docente',
    password: 'dir-docente-1',
    cf: `urn:schac:personalUniqueID:it:CF:${demoTeacherCf}`,
    mail: 'docente@vetrona.demo',
  },
  // No fiscal code in the directory: found on the campus by e-mail.
  student: { uid: 'studente', password: 'dir-studente-1', mail: 'Studente@Vetrona.demo' },
  stranger: {
    uid: 'ospite',
    password: 'dir-ospite-1',
    cf: STRANGER_CF,
    mail: 'ospite@altrove.example',
  },
  // Neither fiscal code nor e-mail.
  bare: { uid: 'anonimo', password: 'dir-anonimo-1' },
  // As a directory keeps a student: in a unit of a unit, the SCHAC attribute holding a student
  // number and no fiscal code, the campus e-mail in mail.
  numbered: {
    uid: 'matricola',
    password: 'dir-matricola-1',
    schac: ['urn:schac:personalUniqueID:int:esi:it:0000123'],
    mail: 'francesca.greco@vetrona.demo',
    ou: ['informatica', 'studenti'],
  },
  // The fiscal code only in the second of two attributes, in its eIDAS form.
  taxNumber: {
    uid: 'tinit',
    password: 'dir-tinit-1',
    schac: ['urn:schac:personalUniqueID:int:esi:it:0000456'],
    cf: 'TINIT-CSTLNE81H61F205I',
    ou: ['docenti'],
  },
  // The campus e-mail only as the principal name.
  principal: {
    uid: 'principale',
    password: 'dir-principale-1',
    mail: 'l.benedetti@personale.example',
    eduPersonPrincipalName: 'Luca.Benedetti@vetrona.demo',
    ou: ['docenti'],
  },
  // Two entries, in two units, under one address, each with its own password.
  twinStudent: {
    uid: 'gemello-s',
    password: 'dir-gemello-1',
    mail: 'fabio.orlando@vetrona.demo',
    ou: ['studenti'],
  },
  twinTeacher: {
    uid: 'gemello-d',
    password: 'dir-gemello-2',
    mail: 'fabio.orlando@vetrona.demo',
    ou: ['docenti'],
  },
  // Names that mean something in a DN and in a filter, to see them taken literally.
  comma: { uid: 'rossi,mario', password: 'dir-rossi-1', mail: 'marco.bellandi@vetrona.demo' },
  star: { uid: 'star*(x)', password: 'dir-star-1', mail: 'marco.bellandi@vetrona.demo' },
} satisfies Record<string, DirectoryPersonEntry>;

let own: Promise<DirectoryAddress> | null = null;

/**
 * The directory of this run: the one the test runner started, or, for a test file run on its
 * own, one of this process that goes when the process exits.
 */
export async function runDirectory(): Promise<DirectoryAddress> {
  if (process.env.VETRONA_TEST_LDAP) return JSON.parse(process.env.VETRONA_TEST_LDAP);
  own ??= startDirectory();
  return own;
}
