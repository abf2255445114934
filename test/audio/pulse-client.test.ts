// What the live audio process reads from the sound server's clients: pactl's
// info and short lists, its change events, and the device formats worth a
// warning.

import assert from "node:assert/strict";
import { test } from "node:test";
import { infoField, isDeviceEvent, parecArgs, parseShortList, resampleNote } from "../../src/audio/pulse-client.js";

test("pactl info: the defaults by label; n/a and empty count as none", () => {
  const info = [
    "Server String: unix:/run/user/1000/pulse/native",
    "Default Channel Map: front-left,front-right",
    "Default Sink: alsa_output.pci.analog-stereo",
    "Default Source: n/a",
    "Cookie: 0a1b:2c3d",
  ].join("\n");
  // The label has to match up to its colon, and the value is what follows. "Default Source: n/a"
  // and a label that is absent both come back as undefined, so a caller has one case to handle.
  assert.equal(infoField(info, "Default Sink"), "alsa_output.pci.analog-stereo");
  assert.equal(infoField(info, "Default Source"), undefined);
  assert.equal(infoField(info, "Missing"), undefined);
});

test("pactl list short: names and sample specifications", () => {
  // Fields are separated by tabs, while the sample specification uses spaces inside its field. The
  // last empty element gives the text a trailing newline, which must not produce a device. The
  // third line has an incomplete specification, yet its name stays in the map.
  const list = [
    "0\tspeakers\tmodule-null-sink.c\ts16le 2ch 44100Hz\tIDLE",
    "1\tusb-mic\tmodule-alsa-card.c\ts32le 1ch 48000Hz\tRUNNING",
    "2\tbroken\tdriver\tfloat32le\tSUSPENDED",
    "",
  ].join("\n");
  const devices = parseShortList(list);
  assert.deepEqual([...devices.keys()], ["speakers", "usb-mic", "broken"]);
  assert.deepEqual(devices.get("speakers"), { format: "s16le", channels: 2, rate: 44100 });
  assert.deepEqual(devices.get("usb-mic"), { format: "s32le", channels: 1, rate: 48000 });
});

test("a resampling note for any output that is not 48 kHz mono", () => {
  // Either a different rate or a different channel count is enough for a note, and one channel
  // takes the singular. A device with 0 Hz and 0 channels gets no note.
  const cases: Array<[number, number, string | undefined]> = [
    [44100, 2, "44100 Hz, 2 channels"],
    [48000, 2, "48000 Hz, 2 channels"],
    [44100, 1, "44100 Hz, 1 channel"],
    [48000, 1, undefined],
    [0, 0, undefined],
  ];
  for (const [rate, channels, note] of cases) {
    assert.equal(resampleNote({ format: "s16le", rate, channels }, 48000), note, `${rate} ${channels}`);
  }
});

test("change events: the server's own, and devices that come or go; not streams, clients or a device's volume", () => {
  // The kind must match as a whole word: source-output and sink-input begin with source and sink
  // but are streams. A change counts for the server and not for a sink, where new and remove are
  // the ones that matter.
  const cases: Array<[string, boolean]> = [
    ["Event 'change' on server #4294967295", true],
    ["Event 'new' on sink #3", true],
    ["Event 'remove' on source #2", true],
    ["Event 'change' on sink #0", false],
    ["Event 'new' on source-output #7", false],
    ["Event 'remove' on sink-input #1", false],
    ["Event 'new' on client #9", false],
    ["garbage", false],
  ];
  for (const [line, want] of cases) assert.equal(isDeviceEvent(line), want, line);
});

test("the recorder asks for 48 kHz, 16-bit mono raw samples from the named device", () => {
  // The arguments are checked by membership, so their order is free.
  const args = parecArgs("speakers.monitor", 48000, 100, "System sound");
  for (const want of ["--device=speakers.monitor", "--rate=48000", "--channels=1", "--format=s16le", "--raw", "--latency-msec=100"]) {
    assert.ok(args.includes(want), want);
  }
});
