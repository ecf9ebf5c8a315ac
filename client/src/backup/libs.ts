// The ZIP writer and reader the backup works with, out of the first download: the composition root fetches
// this file the first time an archive is written or read.
import { Unzip, UnzipInflate, Zip, ZipDeflate } from 'fflate';
import { platformDeflateRaw } from './native-deflate';
import type { ZipLib } from './pack';
import type { UnzipLib } from './read';

export const fflateZip: ZipLib = { Zip, ZipDeflate, deflateRaw: platformDeflateRaw() };
export const fflateUnzip: UnzipLib = { Unzip, UnzipInflate };
