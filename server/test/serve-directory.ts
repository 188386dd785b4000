// The tests' throw-away directory, kept running by hand to try a directory login from the app:
// `npx tsx test/serve-directory.ts` (in server/) prints the settings to start a server with.
import { directoryPeople, PEOPLE, READER, startDirectory } from './directory.js';

const directory = await startDirectory();
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0));

const settings = {
  VETRONA_LDAP_URL: directory.ldapUrl,
  VETRONA_LDAP_CA_FILE: directory.caFile,
  VETRONA_LDAP_SEARCH_BASE: PEOPLE,
  VETRONA_LDAP_BIND_DN: READER.dn,
  VETRONA_LDAP_BIND_PASSWORD: READER.password,
  VETRONA_LDAP_SEARCH_FILTER: '(|(uid={login})(mail={login}))',
  VETRONA_LDAP_CF_ATTRIBUTE: 'schacPersonalUniqueID,employeeNumber',
  VETRONA_LDAP_EMAIL_ATTRIBUTE: 'mail,eduPersonPrincipalName',
};
console.log('Directory running; start a server with:\n');
console.log(
  Object.entries(settings)
    .map(([name, value]) => `export ${name}='${value}'`)
    .join('\n'),
);
console.log('\nPeople (login name / password):');
for (const person of Object.values(directoryPeople)) {
  console.log(`  ${person.uid} / ${person.password}`);
}
console.log('\nCtrl-C stops it.');
