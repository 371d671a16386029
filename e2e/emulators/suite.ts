// Starts what the journey on the Firebase emulators needs, and stops it all afterwards: the
// Auth, Firestore and Functions emulators under firebase-tools with the built functions, a build
// of the app connected to them (served on E2E_PORT), an SMTP sink for the functions' mails and
// the stand-in for the Bureau's observation files.
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, cp, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FIRESTORE_PACKAGE, firestoreJar } from '../../functions/test/emulators/firestoreJar.ts';
import { e2eObservationsDir, e2ePort } from '../env.mjs';
import { startObservationServer } from '../observationServer.mjs';
import { serveApp } from './appServer.ts';
import { findJdk, JAVA_MIN, launcherJar } from './java.ts';
import { start, stop, waitFor, type Started } from './processes.ts';
import { startSmtpSink } from './smtpSink.ts';
import { JOURNEY_APP_ID, JOURNEY_PROJECT, suitePorts, type SuiteEnv } from './suiteEnv.ts';

const root = path.resolve(import.meta.dirname, '../..');

/** The repository's firebase.json with the emulators on this run's ports and paths. */
async function projectConfig(ports: ReturnType<typeof suitePorts>) {
  // Only the parts changed below are typed; the other emulator settings pass through as they are.
  const repo = JSON.parse(await readFile(path.join(root, 'firebase.json'), 'utf8')) as {
    emulators: Record<string, Record<string, unknown>>;
    functions: Record<string, unknown>[];
  };
  // Keeps the repository's settings for an emulator and replaces its port alone. The config is
  // written to the run's temporary folder, so the rules below need an absolute path, while the
  // source `functions` means the copy in that folder. `predeploy` is emptied because that copy is
  // already built.
  const at = (name: string, port: number) => ({ ...repo.emulators[name], port });
  return {
    firestore: { rules: path.join(root, 'firestore.rules') },
    functions: [{ ...repo.functions[0], source: 'functions', predeploy: [] }],
    emulators: {
      ...repo.emulators,
      hub: at('hub', ports.hub),
      logging: at('logging', ports.logging),
      auth: at('auth', ports.auth),
      firestore: { ...at('firestore', ports.firestore), websocketPort: ports.firestoreWebsocket },
      functions: at('functions', ports.functions),
    },
  };
}

/**
 * Quoting as JSON keeps values with spaces or angle brackets whole: `a b` under `KEY` becomes
 * `KEY="a b"`.
 */
const dotenv = (values: Record<string, string>) =>
  Object.entries(values)
    .map(([key, value]) => `${key}=${JSON.stringify(value)}\n`)
    .join('');

/** The functions as built for upload, with the settings and secrets of this run. */
async function functionsSource(dir: string, env: Record<string, string>, secrets: string) {
  const upload = path.join(root, 'functions/upload');
  // Checked first, so that a forgotten build fails with a clear message before anything is copied.
  if (!existsSync(path.join(upload, 'lib/index.js'))) {
    throw new Error('functions/upload has no bundle: run npm run build first');
  }
  const source = path.join(dir, 'functions');
  await mkdir(source, { recursive: true });
  await copyFile(path.join(upload, 'package.json'), path.join(source, 'package.json'));
  await cp(path.join(upload, 'lib'), path.join(source, 'lib'), { recursive: true });
  // The repository's install, as the tests use it.
  await symlink(path.join(root, 'node_modules'), path.join(source, 'node_modules'), 'dir');
  // `env` comes as an object and is formatted here, while `secrets` comes already formatted. The
  // secrets file can be read by its owner only.
  await writeFile(path.join(source, '.env.local'), dotenv(env));
  await writeFile(path.join(source, '.secret.local'), secrets, { mode: 0o600 });
}

/**
 * The least that the SMTP sink, the observation server and the app's server have in common, so one
 * list can hold them all.
 */
type Closable = { close(done: () => void): unknown };
const closeServer = (server: Closable) => new Promise<void>((resolve) => server.close(resolve));

export default async function globalSetup(): Promise<(() => Promise<void>) | undefined> {
  const [jar, jdkBin] = await Promise.all([firestoreJar(), findJdk()]);
  if (!jar || !jdkBin) {
    // With both missing, only the emulator is named; the JDK is reported on the next attempt.
    const missing = !jar
      ? `the Firestore emulator (Debian package ${FIRESTORE_PACKAGE})`
      : `a JDK ${JAVA_MIN} or newer (firebase-tools runs the Firestore emulator only on it)`;
    // Turns a skip into a failure for runs where the journey must not be left out unnoticed.
    if (process.env.SKELMAR_REQUIRE_EMULATORS === '1') {
      throw new Error(`The journey on the emulators needs ${missing}; SKELMAR_REQUIRE_EMULATORS=1`);
    }
    console.log(`The journey on the emulators is skipped: it needs ${missing}`);
    // Returning here leaves the `SKELMAR_SUITE_` variables unassigned, and the spec skips its
    // tests.
    return undefined;
  }

  const ports = suitePorts(e2ePort());
  // The port is part of the name, so runs on different ports keep apart. What an earlier run on
  // this port left behind is removed first.
  const dir = path.join(tmpdir(), `skelmar-emulators-${e2ePort()}`);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const observationsDir = e2eObservationsDir();
  await rm(observationsDir, { recursive: true, force: true });
  await mkdir(observationsDir, { recursive: true });

  // `stopAll` and `killAll` read these lists when they are called, so they also work after a start
  // that got only part of the way. Whatever is started must be added at once.
  const processes: Started[] = [];
  let servers: Closable[] = [];
  const stopAll = async () => {
    // The processes stop before the servers they talk to, and the folder they work in goes last. A
    // process that has already ended, as the app build normally has, resolves immediately.
    await Promise.all(processes.map(stop));
    await Promise.all(servers.map(closeServer));
    await rm(dir, { recursive: true, force: true });
  };
  // Should the runner end without its teardown, the emulators end with it.
  const killAll = () => {
    // An `exit` handler cannot wait for anything, so this sends KILL straight away instead of
    // using `stop`. The negative pid addresses the whole process group, which is detached and
    // would outlive the runner.
    for (const { child } of processes) {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  };
  process.once('exit', killAll);

  try {
    const mailDir = path.join(dir, 'mail');
    // Both servers must be listening before the functions' settings are written, because those
    // settings contain their ports.
    const [smtp, observations] = await Promise.all([
      startSmtpSink(mailDir),
      startObservationServer(observationsDir),
    ]);
    servers = [smtp, observations];
    const port = (server: { address(): unknown }) => (server.address() as { port: number }).port;
    // Also given to the functions as their own address, and the spec looks for the mailed link
    // under this same base.
    const functionsBase = `http://127.0.0.1:${ports.functions}/${JOURNEY_PROJECT}/australia-southeast1`;

    // A Web Push key pair of this run only.
    const vapid = createECDH('prime256v1');
    vapid.generateKeys();
    await functionsSource(
      dir,
      {
        SKELMAR_MAIL_FROM: 'Skelmar <alerts@skelmar.test>',
        SKELMAR_OBSERVATIONS_URL: `http://127.0.0.1:${port(observations)}`,
        SKELMAR_FUNCTIONS_URL: functionsBase,
        SKELMAR_ENFORCE_APP_CHECK: 'true',
        SKELMAR_VAPID_PUBLIC_KEY: vapid.getPublicKey('base64url'),
      },
      dotenv({
        SKELMAR_SMTP_URL: `smtp://127.0.0.1:${port(smtp)}`,
        // Keys of this run only.
        SKELMAR_OTP_HASH_KEY: randomBytes(32).toString('hex'),
        SKELMAR_LINK_KEY: randomBytes(32).toString('hex'),
        SKELMAR_VAPID_PRIVATE_KEY: vapid.getPrivateKey('base64url'),
      }),
    );
    // The CLI is started with `dir` as its working folder and finds this file there, so it has to
    // be written before the start.
    await writeFile(path.join(dir, 'firebase.json'), JSON.stringify(await projectConfig(ports)));

    const cli = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
    // Run with the Node that runs this set-up. The JDK's folder goes first in PATH so that its
    // `java` wins over an older one, and the launcher jar stands in for the emulator's own.
    const emulators = start(
      process.execPath,
      [cli, 'emulators:start', '--only', 'auth,firestore,functions', '--project', JOURNEY_PROJECT],
      {
        cwd: dir,
        env: {
          ...process.env,
          PATH: `${jdkBin}${path.delimiter}${process.env.PATH ?? ''}`,
          FIRESTORE_EMULATOR_BINARY_PATH: await launcherJar(dir, jdkBin, jar),
          FIREBASE_CLI_DISABLE_UPDATE_CHECK: '1',
        },
      },
    );
    processes.push(emulators);

    // The app, built meanwhile against the emulators, with App Check.
    const appDir = path.join(dir, 'app');
    // Needs only the emulators' addresses, which are fixed by now, so it need not wait until they
    // are ready.
    const build = start('npm', ['run', 'build', '-w', 'app'], {
      cwd: root,
      env: {
        ...process.env,
        SKELMAR_APP_OUT_DIR: appDir,
        SKELMAR_FIREBASE_CONFIG: JSON.stringify({
          apiKey: 'demo-api-key',
          projectId: JOURNEY_PROJECT,
          appId: JOURNEY_APP_ID,
          authDomain: `${JOURNEY_PROJECT}.firebaseapp.com`,
        }),
        SKELMAR_FIREBASE_EMULATORS: JSON.stringify({
          auth: `127.0.0.1:${ports.auth}`,
          firestore: `127.0.0.1:${ports.firestore}`,
          functions: `127.0.0.1:${ports.functions}`,
        }),
        SKELMAR_APP_CHECK_SITE_KEY: 'journey-site-key',
      },
    });
    processes.push(build);

    // Each wait ends early with the process's last output if that process exits without success,
    // so a failed build does not use up the whole time limit.
    await Promise.all([
      waitFor('The emulators', emulators, () => emulators.log().includes('All emulators ready')),
      waitFor('The app build', build, () => build.child.exitCode === 0),
    ]);
    // Served only once the build has succeeded; the server joins the list so that `stopAll` closes
    // it too.
    servers.push(await serveApp(appDir, e2ePort()));

    const env: SuiteEnv = {
      SKELMAR_SUITE_MAIL_DIR: mailDir,
      SKELMAR_SUITE_FUNCTIONS: functionsBase,
      SKELMAR_SUITE_FIRESTORE: `http://127.0.0.1:${ports.firestore}`,
      SKELMAR_SUITE_FUNCTIONS_HOST: `http://127.0.0.1:${ports.functions}`,
    };
    // Playwright starts its workers after the set-up and they inherit this environment, which is
    // how the addresses reach the spec.
    Object.assign(process.env, env);
  } catch (e) {
    // The exit handler stays in place until everything has stopped, so an exit during the clean-up
    // still kills the groups.
    await stopAll();
    process.off('exit', killAll);
    throw e;
  }
  // Playwright calls the returned function as the teardown, after the last test.
  return async () => {
    await stopAll();
    process.off('exit', killAll);
  };
}
