import { firstCamera, otherCamera, recordingContentType, type CameraInfo } from './recorder';

describe('recording files', () => {
  it.each([
    ['/tmp/voice_1.m4a', 'voice', 'audio/mp4'],
    ['/tmp/voice_1.webm', 'voice', 'audio/webm'],
    ['file:///cache/Camera/VID_1.mp4', 'circle', 'video/mp4'],
    ['/tmp/circle_1.WEBM', 'circle', 'video/webm'],
  ] as const)('%s as a %s is uploaded as %s', (path, kind, type) => {
    expect(recordingContentType(path, kind)).toBe(type);
  });
});

describe('choosing a camera', () => {
  const back: CameraInfo = { id: 'b', facing: 'back' };
  const front: CameraInfo = { id: 'f', facing: 'front' };
  const usb: CameraInfo = { id: 'u', facing: 'external' };

  it.each([
    [[back, front], front],
    [[usb, back], usb],
    [[], undefined],
  ])('the first front camera, else the first one', (cameras, chosen) => {
    expect(firstCamera(cameras)).toBe(chosen);
  });

  it.each([
    [[usb, back, front], front, back],
    [[usb, back, front], back, front],
    [[usb, front], front, usb],
    [[usb, front], usb, usb],
  ])('turning goes to the first camera facing the other way, else the first one', (cameras, from, to) => {
    expect(otherCamera(cameras, from)).toBe(to);
  });
});
