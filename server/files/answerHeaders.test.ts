/*
 * Table-driven checks of the pure functions behind file answers: the download name, the content
 * type on upload and on serving, and the requested byte range. Each row pairs a raw input with its
 * exact result, so a changed fallback shows up as one failing row.
 */
import { attachmentDisposition, parseByteRange } from './answerHeaders';
import { parseUploadContentType, servedContentType } from './mediaTypes';

describe('file answer headers', () => {
  it.each([
    ['photo.jpg', `attachment; filename="photo.jpg"; filename*=UTF-8''photo.jpg`],
    [
      'a\r\nSet-Cookie: x.txt',
      `attachment; filename="a__Set-Cookie__x.txt"; filename*=UTF-8''aSet-Cookie%3A%20x.txt`,
    ],
    [
      'Σχέδιο (1).pdf',
      `attachment; filename="________1_.pdf"; filename*=UTF-8''%CE%A3%CF%87%CE%AD%CE%B4%CE%B9%CE%BF%20%281%29.pdf`,
    ],
    ['..', `attachment; filename="file"; filename*=UTF-8''..`],
  ])('names %j safely', (name, header) => {
    // Parentheses must come out as %28 and %29, which encodeURIComponent alone would leave
    // unescaped.
    expect(attachmentDisposition(name)).toBe(header);
    // eslint-disable-next-line no-control-regex
    expect(attachmentDisposition(name)).not.toMatch(/[\u0000-\u001f\u007f]/);
  });

  it.each([
    ['image/png', 'image/png'],
    ['Video/MP4; codecs="avc1"', 'video/mp4'],
    ['text/plain\r\nX-Evil: 1', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('serves a stored type %j as %s', (stored, served) => {
    expect(servedContentType(stored)).toBe(served);
  });

  // Unlike serving, upload keeps parameters and answers null instead of a fallback type; outer
  // spaces are trimmed, but a trailing tab or line break is refused.
  it.each([
    ['image/png', 'image/png'],
    [' Audio/Webm;codecs=opus ', 'audio/webm;codecs=opus'],
    [
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    ['text/plain; charset="utf-8"', 'text/plain; charset="utf-8"'],
    ['text/plain\r\n', null],
    ['text/pl\u0085ain', null],
    ['image/p\u00e9ng', null],
    ['image/png\t', null],
    ['/png', null],
    ['image/', null],
    ['image/png;', null],
  ])('takes %j on upload as %j', (announced, stored) => {
    expect(parseUploadContentType(announced)).toBe(stored);
  });

  // A suffix longer than the file is clamped: -500 of 100 bytes starts at max(0, 100 - 500) = 0.
  // Null means the whole file is sent, so 9-3 is ignored, while a start at or past the size is
  // unsatisfiable.
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=50-', 100, { start: 50, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=99-99', 100, { start: 99, end: 99 }],
    ['bytes=100-200', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=9-3', 100, null],
    ['bytes=-', 100, null],
    ['bytes=0-1,4-5', 100, null],
    ['pages=1-2', 100, null],
  ])('reads the range %j of %d bytes as %j', (header, size, range) => {
    expect(parseByteRange(header, size)).toEqual(range);
  });
});
