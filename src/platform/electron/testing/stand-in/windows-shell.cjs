// The stand-in PC's command shell (%ComSpec%), for the one PowerShell command a build runs through it:
// `Get-AuthenticodeSignature -LiteralPath '<file>' | ConvertTo-Json -Compress`, the signature check electron-updater
// makes of a downloaded installer. It answers as PowerShell documents the result (a Signature object: Status 0 Valid,
// 1 UnknownError, 2 NotSigned, 3 HashMismatch; SignerCertificate with a Windows-order Subject; Path), reading the
// file's Authenticode signature with osslsigncode against the code-signing roots the PC trusts. Any other command
// is refused as cmd.exe refuses an unknown one.
'use strict';
const { spawnSync } = require('node:child_process');
const { mkdtempSync, rmSync, writeFileSync } = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');

const settings = JSON.parse(process.env.TARNWICK_ELECTRON_STAND_IN || 'null');
const roots = (settings && settings.windows && settings.windows.codeSigningRoots) || [];
const command = process.argv[2] === '-c' ? process.argv.slice(3).join(' ') : process.argv.slice(2).join(' ');

/** OpenSSL's `/CN=a/O=b` as Windows writes a subject: the last attribute first, `, ` between. */
function windowsName(openssl) {
  return openssl
    .split('/')
    .filter(Boolean)
    .reverse()
    .join(', ');
}

function signatureOf(file) {
  const folder = mkdtempSync(path.join(tmpdir(), 'stand-in-trust-'));
  try {
    const trusted = path.join(folder, 'roots.pem');
    // With no root trusted, the system's TLS roots stand in for Windows' own store: none of them signs our code.
    writeFileSync(trusted, roots.length > 0 ? roots.join('\n') : '');
    const args = ['verify', '-in', file, ...(roots.length > 0 ? ['-CAfile', trusted] : [])];
    const run = spawnSync('osslsigncode', args, { encoding: 'utf8' });
    const output = `${run.stdout || ''}${run.stderr || ''}`;
    if (run.error) throw run.error;
    const subject = /Signer #0:\s*\n\s*Subject:\s*(.+)/.exec(output);
    const issuer = /Signer #0:\s*\n\s*Subject:.*\n\s*Issuer\s*:\s*(.+)/.exec(output);
    const serial = /Signer #0:\s*\n\s*Subject:.*\n\s*Issuer\s*:.*\n\s*Serial\s*:\s*(.+)/.exec(output);
    const signer = subject
      ? { Subject: windowsName(subject[1].trim()), Issuer: windowsName((issuer ? issuer[1] : '').trim()), SerialNumber: (serial ? serial[1] : '').trim() }
      : null;
    // osslsigncode stops at a digest mismatch before it names the signer, so this answer carries none.
    if (/MISMATCH/.test(output)) {
      return { SignerCertificate: signer, Status: 3, StatusMessage: 'The hash of the file does not match the hash stored in the digital signature.', Path: file };
    }
    if (/No signature found/i.test(output) || !subject) {
      return { SignerCertificate: null, Status: 2, StatusMessage: 'The file is not digitally signed.', Path: file };
    }
    if (run.status === 0 && /Signature verification: ok/.test(output)) {
      return { SignerCertificate: signer, Status: 0, StatusMessage: 'Signature verified.', Path: file };
    }
    return {
      SignerCertificate: signer,
      Status: 1,
      StatusMessage: 'A certificate chain processed, but terminated in a root certificate which is not trusted by the trust provider.',
      Path: file,
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const check = /Get-AuthenticodeSignature -LiteralPath '((?:[^']|'')*)' \| ConvertTo-Json -Compress/.exec(command);
if (check) {
  process.stdout.write(`${JSON.stringify(signatureOf(check[1].replace(/''/g, "'")))}\r\n`);
} else if (/powershell\.exe .*-Command "?ConvertTo-Json test"?/.test(command)) {
  process.stdout.write('"test"\r\n');
} else {
  process.stderr.write(`The stand-in shell runs no such command: ${command}\r\n`);
  process.exitCode = 1;
}
