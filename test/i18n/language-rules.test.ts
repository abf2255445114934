// Each language's typography check must catch the faults its rules name; the
// catalogs themselves pass them (translations.test.ts). One row per fault: a
// key, a text that breaks one rule, and the words of the problem expected.
import { test } from "node:test";
import assert from "node:assert/strict";
import zh from "./rules/zh.js";
import ja from "./rules/ja.js";
import ko from "./rules/ko.js";
import type { LanguageRules } from "./rules/types.js";

/**
 * The key counts as much as the text, because a check applies different rules to different keys.
 * In Chinese, live.failed is at fault for lacking its final period, while tray.quit is at fault
 * for having one.
 */
type Row = [key: string, text: string, problem: string];

/**
 * The third column is a fragment of the reported message, so rewording a message in a rules module
 * can break rows here. The Korean "agree" rows each pair a noun with the wrong form of a particle:
 * 녹음 ends in a consonant and takes 을, not 를; 워크스페이스 ends in a vowel and takes 로, not 으로; 화면 takes
 * 으로, and 장치 takes 와, not 과.
 */
const FAULTS: ReadonlyArray<[rules: LanguageRules, rows: Row[]]> = [
  [
    zh,
    [
      ["auth.oauthFailed", "登录没能完成,请再试一次。", "ASCII sentence punctuation"],
      ["auth.oauthFailed", "登录没能完成，请再试一次.", "ASCII full stop"],
      ["auth.oauthFailed", "登录没能完成，请再试一次！", "exclamation"],
      ["nav2.loading", "加载中...", "ellipsis"],
      ["nav2.loading", "加载中……", "ellipsis"],
      ["logoutConfirm.body", "会一直处于“录制中”。", "quotation marks"],
      ["logoutConfirm.body", "会一直处于「录制中。", "left open"],
      ["live.failed", "实时字幕没能连上—录音仍在继续。", "doubled"],
      ["live.failed", "实时字幕没能连上 —— 录音仍在继续。", 'spaces around "——"'],
      ["tray.open", "打开TOVU", "no space between Chinese and a Latin"],
      ["trayPanel.segments", "{n}段", "no space between Chinese and a Latin"],
      ["upload.offline", "离线·{n} 段在本地排队", "middle dot"],
      ["nav2.empty", "这里 还什么都没有。", "between two Chinese characters"],
      ["nav2.empty", "这里还什么都没有。 ", "next to full-width punctuation"],
      ["login.passwordPlaceholder", "您的口令", "您"],
      ["login.passwordPlaceholder", "你的密码", "口令"],
      ["disclosure.script", "上传到 TOVU 的云端。", "possessive"],
      ["live.failed", "实时字幕没能连上——录音仍在继续", "ends without"],
      ["tray.quit", "退出。", "no final period"],
      ["rec.saved", "本地加密 · 断电/崩溃丢失 ≤５ 秒", "full-width letters, digits"],
    ],
  ],
  [
    ja,
    [
      ["auth.oauthFailed", "サインインが完了しませんでした. もう一度お試しください。", "ASCII full stop"],
      ["renamePrompt.x", "この話者は誰ですか?", "ASCII sentence punctuation"],
      ["ocr.failed", "保管できませんでした: {msg}", "ASCII colon"],
      ["captureWarn.generic", "キャプチャ警告:{msg}", "without a space"],
      ["rec.stop", "停止(今すぐ破棄も可能)", "ASCII parentheses"],
      ["logoutConfirm.body", "『録音中』のまま残ります。", "quotation marks"],
      ["live.failed", "接続できませんでした—録音は続いています。", 'where "——" belongs'],
      ["detect.title", "{app} が起動しています——キャプチャを開始しますか？", 'stands as " — "'],
      ["detect.title", "{app} が起動しています—キャプチャを開始しますか？", 'stands as " — "'],
      ["access.sharedCount", "共有 · {n}", '"・"'],
      ["logoutConfirm.body", "一時停止 ・ 停止 ・ 破棄", 'spaces around "・"'],
      ["ocr.failed", "保管できませんでした： {msg}", "space after full-width"],
      ["nav2.empty", "まだ何もありません", "ends without"],
      ["tray.quit", "終了。", "no final period"],
      ["nav2.signedOut", "サインインが必要だ。", "plain-style"],
      ["empty.subtitle", "下のボタンか ⌘N で開始してください。", "at the head"],
      ["nav2.loading", "読み込み中...", "ellipsis"],
    ],
  ],
  [
    ko,
    [
      ["auth.oauthFailed", "로그인이 완료되지 않았습니다。", "full-width punctuation"],
      ["auth.oauthFailed", "로그인이 완료되지 않았습니다!", "exclamation"],
      ["renamePrompt.x", "이 화자는 누구인가요 ?", "space before a punctuation mark"],
      ["settingsView.signedInAs", "로그인 계정:이메일", "no space after"],
      ["nav2.empty", "아직 없습니다.다음", "no space after a full stop"],
      ["live.failed", "연결할 수 없습니다—녹음은 계속됩니다.", 'stands as " — "'],
      ["upload.offline", "오프라인·{n}개", "middle dot"],
      ["trayPanel.segments", "{n} 개 세그먼트", "counter"],
      ["captureWarn.systemAudioResampled", "48 kHz 모노", "counter or unit"],
      ["ocr.reading", "{file}을 읽는 중…", "particle after a name"],
      ["notify.manyBody", "TOVU을 열어 확인하세요.", "ends in a vowel"],
      ["disclosure.script", "TOVU의 클라우드로", "possessive"],
      ["stopConfirm.body", "녹음를 유지하세요.", "agree"],
      ["login.subtitle", "워크스페이스으로 동기화됩니다.", "agree"],
      ["login.subtitle", "화면로 돌아갑니다.", "agree"],
      ["micFailed.x", "장치과 권한을 확인하세요.", "agree"],
      ["logoutConfirm.x", "“녹음 중” 상태", "quotation marks"],
      ["live.failed", "연결할 수 없습니다", "full stop"],
      ["empty.subtitle", "⌘N 키를 누르세요.", "을"],
    ],
  ],
];

test("each language's check names the fault in a broken text", () => {
  for (const [rules, rows] of FAULTS) {
    for (const [key, text, problem] of rows) {
      const found = rules.check(key, text);
      // One matching line is enough, since a broken text may break further rules as well. An empty
      // result fails, because some() is false for an empty list, and the failure text prints all
      // that was found.
      assert.ok(found.some((line) => line.includes(problem)), `${rules.locale} ${key} ${JSON.stringify(text)}: ${JSON.stringify(found)}`);
    }
  }
});

// The opposite of the fault table: correct or exempt wording must give no report, so a stricter
// agreement rule cannot start flagging good Korean unnoticed.
test("Korean particle agreement spares the disclosure wording and words that only end like a particle", () => {
  // 녹음를 is the very mistake reported for stopConfirm.body in the table, so the exemption hangs on
  // the key. It covers agreement only: the table still expects a possessive fault under this same
  // key.
  assert.deepEqual(ko.check("disclosure.script", "제가 녹음를 합니다."), []);
  // Each text could trip a simple ending test. 이메일 ends in ㄹ, which takes 로 although it is a
  // consonant; Google is in Latin letters; and 있는 is a verb form whose last syllable merely looks
  // like the particle 는 after a consonant.
  for (const text of ["화면으로 돌아갑니다.", "Google로 계속하기", "이메일로 로그인하세요.", "오디오와 마이크", "파일과 이미지", "로그인이 있는 창을 엽니다."]) {
    // The whole list must be empty, not just free of agreement faults, so a text added here has to
    // satisfy the other Korean rules too.
    assert.deepEqual(ko.check("x.y", text), [], text);
  }
});
