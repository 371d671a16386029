// The Java that firebase-tools needs for the Firestore emulator, and the jar it starts.
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { FIRESTORE_MAIN } from '../../functions/test/emulators/firestoreJar.ts';

/** firebase-tools runs the Firestore emulator only on this Java or newer. */
export const JAVA_MIN = 21;

/** A JDK of at least JAVA_MIN (its `jar` tool is needed too): JAVA_HOME, /usr/lib/jvm, PATH. */
export async function findJdk(): Promise<string | undefined> {
  const homes = [process.env.JAVA_HOME, ...jvmFolders()].filter((h): h is string => !!h);
  const candidates = [...homes.map((h) => path.join(h, 'bin')), ''];
  for (const bin of candidates) {
    const java = bin ? path.join(bin, 'java') : 'java';
    const jar = bin ? path.join(bin, 'jar') : 'jar';
    try {
      const { stderr } = await promisify(execFile)(java, ['-version']);
      const major = Number(/version "(\d+)/.exec(stderr)?.[1] ?? 0);
      if (major < JAVA_MIN) continue;
      await promisify(execFile)(jar, ['--version']);
      return bin || path.dirname(await which('java'));
    } catch {
      // Not there, or no jar tool beside it.
    }
  }
  return undefined;
}

function jvmFolders(): string[] {
  try {
    return readdirSync('/usr/lib/jvm').map((name) => path.join('/usr/lib/jvm', name));
  } catch {
    return [];
  }
}

async function which(command: string): Promise<string> {
  const { stdout } = await promisify(execFile)('sh', ['-c', `command -v ${command}`]);
  return stdout.trim();
}

/**
 * firebase-tools starts the Firestore emulator with `java -jar`: a jar holding only a manifest
 * whose class path is the installed emulator gives it the entry point.
 */
export async function launcherJar(
  dir: string,
  jdkBin: string,
  emulatorJar: string,
): Promise<string> {
  const manifest = path.join(dir, 'firestore-manifest.txt');
  const jar = path.join(dir, 'firestore-launcher.jar');
  await writeFile(manifest, `Main-Class: ${FIRESTORE_MAIN}\nClass-Path: file:${emulatorJar}\n`);
  await promisify(execFile)(path.join(jdkBin, 'jar'), [
    '--create',
    '--file',
    jar,
    '--manifest',
    manifest,
  ]);
  return jar;
}
