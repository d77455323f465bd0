import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSigningCertificate, type ThrowawayCertificate } from './throwaway-signing.js';
import { standInHelper } from './stand-ins.js';
import { STAND_IN_ENV } from '../../src/platform/electron/testing/stand-in/settings.js';

const shell = fileURLToPath(new URL('../../src/platform/electron/testing/stand-in/windows-shell.cjs', import.meta.url));
let folder: string;
let signer: ThrowawayCertificate;
let other: ThrowawayCertificate;
const files: Record<string, string> = {};

/** The command electron-updater runs through the shell to read a file's signature. */
const authenticode = (file: string) =>
  `set "PSModulePath=" & chcp 65001 >NUL & powershell.exe -NoProfile -NonInteractive -InputFormat None -Command "Get-AuthenticodeSignature -LiteralPath '${file.replace(/'/g, "''")}' | ConvertTo-Json -Compress"`;

function run(command: string, roots: readonly string[]) {
  // The roots travel as PEM text inside one JSON environment variable, so no trust carries over
  // from one run to the next.
  const settings = { windows: { wine: {}, codeSigningRoots: roots } };
  return spawnSync(process.execPath, [shell, '-c', command], { encoding: 'utf8', env: { ...process.env, [STAND_IN_ENV]: JSON.stringify(settings) } });
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-shell-'));
  signer = await makeSigningCertificate(folder, 'Quorvel Test Signing');
  other = await makeSigningCertificate(folder, 'Someone Else');
  // The apostrophe exercises the quoting in `authenticode`: `it's` is sent as `it''s`, and the
  // answer's Path must have the single one again.
  files.unsigned = path.join(folder, "it's unsigned.exe");
  await writeFile(files.unsigned, standInHelper());
  files.signed = path.join(folder, 'signed.exe');
  const signed = spawnSync('osslsigncode', ['sign', '-pkcs12', signer.pkcs12, '-pass', signer.password, '-h', 'sha256', '-in', files.unsigned, '-out', files.signed]);
  expect(signed.status).toBe(0);
  // One byte of the signed program changed after signing: its digest no longer matches the signature's.
  const bytes = await readFile(files.signed);
  // Flipping all eight bits changes the byte whatever it held (0x00 becomes 0xff), where writing a
  // fixed value might not.
  bytes[0x400] = bytes[0x400]! ^ 0xff;
  files.tampered = path.join(folder, 'tampered.exe');
  await writeFile(files.tampered, bytes);
}, 60_000);
afterAll(() => rm(folder, { recursive: true, force: true }));

describe("the stand-in PC's answer to PowerShell's signature check", () => {
  // The trusted signers are functions and the files are keys because this table is built before
  // `beforeAll` has assigned either.
  it.each([
    ['a program signed by a trusted publisher', 'signed', () => [signer], 0, 'O=Quorvel Test Signing, CN=Quorvel Test Signing'],
    ['the same program on a PC that trusts another publisher', 'signed', () => [other], 1, 'O=Quorvel Test Signing, CN=Quorvel Test Signing'],
    ['the same program on a PC that trusts nobody', 'signed', () => [], 1, 'O=Quorvel Test Signing, CN=Quorvel Test Signing'],
    ['an unsigned program, named with a quote', 'unsigned', () => [signer], 2, null],
    ['a signed program changed afterwards', 'tampered', () => [signer], 3, null],
  ])('gives %s its status and signer', async (_name, file, trusted, status, subject) => {
    const roots = await Promise.all(trusted().map((certificate) => readFile(certificate.certificate, 'utf8')));
    const answer = run(authenticode(files[file]!), roots);
    // A bad signature still exits with 0; the verdict is in the JSON, so the tampered program
    // gives exit 0 and Status 3.
    expect(answer.status).toBe(0);
    const result = JSON.parse(answer.stdout) as { Status: number; Path: string; SignerCertificate: { Subject: string } | null };
    expect({ status: result.Status, path: result.Path, subject: result.SignerCertificate?.Subject ?? null }).toEqual({ status, path: files[file], subject });
  });

  it('runs no other command', () => {
    const answer = run('del /q C:\\Windows', []);
    // Here the exit code itself carries the refusal.
    expect(answer.status).toBe(1);
    expect(answer.stderr).toContain('runs no such command');
  });
});
