import { test } from "node:test";
import assert from "node:assert/strict";
import { developmentEnv, interactivePolicy } from "../src/start-chromium.js";

test("a development run records with the mock unless another audio process is asked for", () => {
  assert.equal(developmentEnv({}).TOVU_AUDIO_SIDECAR, "mock");
  assert.equal(developmentEnv({ TOVU_AUDIO_SIDECAR: "" }).TOVU_AUDIO_SIDECAR, "mock");
  assert.equal(developmentEnv({ TOVU_AUDIO_SIDECAR: "native" }).TOVU_AUDIO_SIDECAR, "native");
});

test("an interactive run answers boxes with their default, and cancels a box whose check box nobody can tick", async () => {
  const lines: string[] = [];
  const policy = interactivePolicy((line) => lines.push(line));
  const plain = await policy.messageBox({ message: "Quit?", buttons: ["Keep", "Quit"], defaultId: 1, cancelId: 0 });
  assert.deepEqual(plain, { response: 1, checkboxChecked: false });
  const attest = await policy.messageBox({
    message: "How were they told?",
    buttons: ["Verbal", "Chat", "Invite", "Cancel"],
    defaultId: 0,
    cancelId: 3,
    checkboxLabel: "I told them",
  });
  assert.deepEqual(attest, { response: 3, checkboxChecked: false });
  assert.equal(lines.length, 2);
  assert.ok(lines.every((l) => l.startsWith("[desktop] ")));
  assert.deepEqual(await policy.openFile({}), { canceled: true, filePaths: [] });
});
