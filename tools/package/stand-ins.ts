/**
 * What the offline Windows package is built from in place of downloads: a stand-in Electron program, a stand-in
 * connection helper and the product icon in Windows' icon format. The programs are valid PE32+ images with a version
 * resource, which is all the builder's archive-integrity step and the updater's tooling read of them; they run nowhere.
 */
import { FuseV1Options } from '@electron/fuses';
import { NtExecutable, NtExecutableResource, Resource } from 'resedit';

/** `@electron/fuses` finds the fuse wire right after this text in the program (its `SENTINEL`). */
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const FUSE_WIRE_VERSION = 1;
const DISABLED = 0x30;
const ENABLED = 0x31;

/** Electron's own defaults for the fuses `@electron/fuses` knows, in wire order. */
const ELECTRON_FUSE_DEFAULTS: Readonly<Record<number, boolean>> = {
  [FuseV1Options.RunAsNode]: true,
  [FuseV1Options.EnableCookieEncryption]: false,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: true,
  [FuseV1Options.EnableNodeCliInspectArguments]: true,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: false,
  [FuseV1Options.OnlyLoadAppFromAsar]: false,
  [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: false,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: true,
};

export interface ProgramFacts {
  /** Three or four dot-separated numbers. */
  readonly version: string;
  readonly productName: string;
  readonly originalFilename: string;
  /** Bytes appended after the image (the overlay), kept by every later resource edit. */
  readonly overlay?: Buffer;
}

function versionWords(version: string): { ms: number; ls: number } {
  const [major = 0, minor = 0, patch = 0, build = 0] = version.split('.').map((part) => Number.parseInt(part, 10));
  return { ms: ((major << 16) | minor) >>> 0, ls: ((patch << 16) | build) >>> 0 };
}

/** A PE32+ Windows program (GUI, x86-64) carrying an English version resource. */
export function standInProgram(facts: ProgramFacts): Buffer {
  const image = NtExecutable.createEmpty(false, false);
  const resources = NtExecutableResource.from(image);
  const words = versionWords(facts.version);
  Resource.VersionInfo.create({
    lang: 1033,
    fixedInfo: { fileVersionMS: words.ms, fileVersionLS: words.ls, productVersionMS: words.ms, productVersionLS: words.ls },
    strings: [
      {
        lang: 1033,
        codepage: 1200,
        values: {
          ProductName: facts.productName,
          FileDescription: facts.productName,
          FileVersion: facts.version,
          ProductVersion: facts.version,
          OriginalFilename: facts.originalFilename,
        },
      },
    ],
  }).outputToResourceEntries(resources.entries);
  resources.outputResource(image);
  if (facts.overlay) image.setExtraData(facts.overlay);
  return Buffer.from(image.generate());
}

/** The fuse wire as Electron ships it: the sentinel, the wire version, its length and one state byte per fuse. */
function fuseWire(states: Readonly<Record<number, boolean>> = ELECTRON_FUSE_DEFAULTS): Buffer {
  const count = Object.keys(states).length;
  const wire = Buffer.alloc(FUSE_SENTINEL.length + 2 + count);
  wire.write(FUSE_SENTINEL, 0, 'latin1');
  wire[FUSE_SENTINEL.length] = FUSE_WIRE_VERSION;
  wire[FUSE_SENTINEL.length + 1] = count;
  for (let index = 0; index < count; index += 1) wire[FUSE_SENTINEL.length + 2 + index] = states[index] ? ENABLED : DISABLED;
  return wire;
}

/** The connection helper the launcher looks for in its resources folder. */
export function standInHelper(): Buffer {
  return standInProgram({ version: '1.0.0.0', productName: 'Quorvel.CefConnect', originalFilename: 'Quorvel.CefConnect.exe' });
}

/** The Electron distribution's program, `electron.exe`, of the given Electron version, with its fuse wire. */
export function standInElectron(electronVersion: string): Buffer {
  return standInProgram({ version: electronVersion, productName: 'Electron', originalFilename: 'electron.exe', overlay: fuseWire() });
}

/**
 * Windows' icon format around one PNG image (a PNG entry is valid in an icon file since Windows Vista), so the
 * builder takes the icon as it is instead of fetching its image converter. Only 256-pixel squares are accepted.
 */
export function iconFromPng(png: Buffer): Buffer {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (png.length < 24 || !png.subarray(0, 8).equals(signature)) throw new Error('The icon is not a PNG image');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (width !== 256 || height !== 256) throw new Error(`The icon must be 256 x 256 pixels, not ${width} x ${height}`);
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon, not a cursor
  header.writeUInt16LE(1, 4); // one image
  header[6] = 0; // 0 stands for 256 pixels wide
  header[7] = 0; // and high
  header[8] = 0; // no palette
  header[9] = 0;
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}
