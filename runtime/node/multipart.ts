// The bytes of a "multipart/form-data" body: each part with its own head, file parts read from their
// files when the request is made (regular files only, no link followed), one boundary of random bytes.

import { randomBytes } from 'node:crypto';
import { FacilityError, type MultipartBody, type MultipartPart } from '../facilities';
import { readPlainFile } from './files';

/** A name or file name inside a part's head: quotes and line ends escaped as a browser's form does. */
export function headerParameter(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function checkedPart(part: MultipartPart): void {
  const given = [part.value, part.bytes, part.path].filter((v) => v !== undefined).length;
  if (given !== 1) {
    throw new FacilityError(
      `the multipart part "${part.name}" needs exactly one of a value, bytes or a path`,
      'EINVAL',
    );
  }
  if (part.value !== undefined && part.fileName !== undefined) {
    throw new FacilityError(`the text part "${part.name}" has a file name`, 'EINVAL');
  }
  if (/[\r\n]/.test(part.contentType ?? '')) {
    throw new FacilityError(`the content type of "${part.name}" holds a line end`, 'EINVAL');
  }
}

function partHead(part: MultipartPart): string {
  let head = `content-disposition: form-data; name="${headerParameter(part.name)}"`;
  if (part.value === undefined) {
    head += `; filename="${headerParameter(part.fileName ?? part.name)}"\r\n`;
    head += `content-type: ${part.contentType ?? 'application/octet-stream'}`;
  }
  return head + '\r\n\r\n';
}

/** The body's bytes and its content type; every part is checked before any file is read. */
export async function multipartBytes(
  body: MultipartBody,
  signal?: AbortSignal,
): Promise<{ bytes: Buffer; contentType: string }> {
  for (const part of body.multipart) checkedPart(part);
  const boundary = '----varnel' + randomBytes(16).toString('hex');
  const pieces: Buffer[] = [];
  for (const part of body.multipart) {
    pieces.push(Buffer.from(`--${boundary}\r\n${partHead(part)}`, 'utf8'));
    if (part.value !== undefined) pieces.push(Buffer.from(part.value, 'utf8'));
    else if (part.bytes !== undefined) {
      pieces.push(Buffer.from(part.bytes.buffer, part.bytes.byteOffset, part.bytes.byteLength));
    } else pieces.push(await readPlainFile(part.path!, signal));
    pieces.push(Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { bytes: Buffer.concat(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}
