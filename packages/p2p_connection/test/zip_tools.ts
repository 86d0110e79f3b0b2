// Checks an archive with readers written elsewhere: Info-ZIP unzip and zipinfo, Python's zipfile and bsdtar.
import { execFileSync, spawnSync } from 'node:child_process';

export interface ZipListing {
  name: string;
  crc: number;
  size: number;
  flags: number;
  offset: number;
}

const utf8Env = { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };

const pythonLister = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    if bad is not None:
        raise SystemExit('bad entry ' + bad)
    print(json.dumps([{"name": i.filename, "crc": i.CRC, "size": i.file_size, "flags": i.flag_bits,
                       "offset": i.header_offset} for i in z.infolist()]))
`;

/** Python's view of the archive after it has read and CRC-checked every entry. */
export function pythonList(file: string): ZipListing[] {
  return JSON.parse(execFileSync('python3', ['-c', pythonLister, file], { env: utf8Env, encoding: 'utf8' }));
}

/** Runs every outside reader over `file` and returns the names each of them saw. */
export function checkWithReaders(file: string): { python: ZipListing[]; bsdtar: string[]; zipinfo: string } {
  const python = pythonList(file);
  const unzip = spawnSync('unzip', ['-t', file], { env: utf8Env, encoding: 'utf8' });
  // Info-ZIP answers 1 ("zipfile is empty") for an archive without entries; anything else is a failure.
  const unzipOk = python.length ? unzip.status === 0 && /No errors detected/.test(unzip.stdout) : unzip.status === 1;
  if (!unzipOk) throw new Error(`unzip -t failed (${unzip.status}): ${unzip.stdout}${unzip.stderr}`);
  const zipinfo = spawnSync('zipinfo', [file], { env: utf8Env, encoding: 'utf8' });
  if (zipinfo.status !== (python.length ? 0 : 1)) throw new Error(`zipinfo failed: ${zipinfo.stdout}${zipinfo.stderr}`);
  const tar = spawnSync('bsdtar', ['-tf', file], { env: utf8Env, encoding: 'utf8' });
  if (tar.status !== 0) throw new Error(`bsdtar -tf failed: ${tar.stderr}`);
  const bsdtar = tar.stdout.split('\n').filter((l) => l !== '');
  return { python, bsdtar, zipinfo: zipinfo.stdout };
}
