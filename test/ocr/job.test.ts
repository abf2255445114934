/*
 * Runs OCR jobs against a scripted recogniser, a scripted PDF page host and a fixture service,
 * then checks what was filed, what was sent, which progress events came and what stayed on disk.
 * Every test but the last works inside withRig, which signs in, makes a private folder and passes
 * the body a rig. The body writes a file, hands it to runOcrJob, and compares the result with the
 * service's log and the recogniser's counters. Events and the request log add up over the jobs run
 * in one rig, so a test with several jobs reads the tail or expects the sum.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ApiError, NotAuthenticatedError } from "../../src/api.js";
import {
  OcrEngineUnavailableError,
  OcrJobError,
  ocrFailureKey,
  type OcrProgressEvent,
} from "../../src/ocr/failure.js";
import { isSupportedForOcr, ocrPaths, runOcrJob, type OcrRecognizer } from "../../src/ocr/job.js";
import { removeLeftoverScanFolders } from "../../src/ocr/leftovers.js";
import type { OcrResultEvent } from "../../src/ocr/protocol.js";
import type { RasterPageHost } from "../../src/ocr/pdf.js";
import type { HiddenPage } from "../../src/platform/desktop.js";
import { fixture, type Fixture } from "../support/api-fixture.js";
import { blankImage, encodePng } from "../support/scan-fixtures.js";

/** The raster of page n: a real PNG whose size tells the pages apart. */
const rasterOf = (n: number) => encodePng(blankImage(8 * n, 8));

/**
 * Routes as the service's request log names them. Tests compare whole lists, so [UPLOAD] proves
 * two things at once: the document was filed, and no page went to the fallback.
 */
const UPLOAD = "POST /knowledge/upload";
const FALLBACK = "POST /knowledge/ocr-pages";

/**
 * A partial event is laid over the defaults of an accepted page, while an Error is thrown out of
 * recognize as if the engine had failed on that image.
 */
type Answer = Partial<OcrResultEvent> | Error;

/** A recogniser answering by the image's file name; records what it was asked. */
class FakeRecognizer implements OcrRecognizer {
  /**
   * Counts attempts, failed ones included, because start raises it before it throws. Zero
   * therefore means that the job did not even try the engine.
   */
  starts = 0;
  unloads = 0;
  /**
   * Base names in the order of the calls. A name is added before the answer is looked up, so an
   * image whose answer is an Error is listed too.
   */
  readonly asked: string[] = [];
  /**
   * Answers are keyed by base name: "page-0002.png" for the raster of a PDF's second page, or the
   * photo's own name for an image file. The folder part is dropped because the job's folder gets a
   * random name.
   */
  constructor(
    private readonly answers: Record<string, Answer>,
    private readonly startFailure?: Error,
  ) {}
  async start() {
    this.starts++;
    if (this.startFailure) throw this.startFailure;
    return { recVocab: 1, korean: false };
  }
  /**
   * An image without a scripted answer counts as accepted with no blocks, so a forgotten key shows
   * up as a page without text and not as an exception.
   */
  async recognize(imagePath: string): Promise<OcrResultEvent> {
    this.asked.push(path.basename(imagePath));
    const answer = this.answers[path.basename(imagePath)];
    if (answer instanceof Error) throw answer;
    // The answer is spread last, so a key that is present with the value undefined wipes out its
    // default. { verdict: undefined } thus yields an event with no verdict, which the test of odd
    // answers depends on.
    return { event: "result", id: "r", verdict: "local", blocks: [], ...answer } as OcrResultEvent;
  }
  async unload() {
    this.unloads++;
  }
}

/** The raster page as a test scripts it: page texts, and a raster for every rendered page. */
function rasterHost(texts: string[]): RasterPageHost & { created: number; destroyed: number } {
  // The host returns this same object, so created and destroyed stay live counters that can be
  // read after a job.
  const host = {
    created: 0,
    destroyed: 0,
    async createHiddenPage(): Promise<HiddenPage> {
      host.created++;
      // Kept per page: destroying one hidden page does not make another report itself destroyed,
      // while host.destroyed sums over the pages of this host.
      let destroyed = false;
      return {
        async call<T>(name: string, ...args: unknown[]): Promise<T> {
          // The page count comes from the script alone: ["", ""] makes a PDF of two pages without
          // a text layer, whatever bytes the file on disk holds.
          if (name === "__tovuPdfOpen") return { pageCount: texts.length, texts } as T;
          // The first argument is the page number counted from 1. Page 3 gives an image 24 pixels
          // wide and 8 high, so its bytes differ from those of page 2, which is 16 wide.
          if (name === "__tovuPdfRender") return `data:image/png;base64,${rasterOf(args[0] as number).toString("base64")}` as T;
          // Calls by another name succeed with true, so the job can make further calls to the page
          // without a script for them.
          return true as T;
        },
        isDestroyed: () => destroyed,
        destroy: () => {
          destroyed = true;
          host.destroyed++;
        },
      };
    },
  };
  return host;
}

/**
 * Enough text for the job to take the page from its text layer. The mixed test sets it against a
 * page holding just "7", which goes to the recogniser all the same.
 */
const TEXT = "This page has a real text layer.";

/**
 * What one test works with. The file and run methods act on the private folder; events, routes and
 * tmpLeft show what the jobs did to the outside.
 */
interface Rig {
  fx: Fixture;
  dir: string;
  tmp: string;
  events: OcrProgressEvent[];
  file(name: string, bytes?: string | Buffer): Promise<string>;
  /**
   * Settles just as runOcrJob does, so a test must catch an expected failure itself. Pass one text
   * per PDF page; an image needs none.
   */
  run(file: string, sidecar: OcrRecognizer, texts?: string[]): ReturnType<typeof runOcrJob>;
  /**
   * Requests since sign-in, in order, added up over the jobs run so far in this rig.
   */
  routes(): string[];
  tmpLeft(): Promise<string[]>;
}

async function withRig(body: (r: Rig) => Promise<void>): Promise<void> {
  const fx = await fixture();
  fx.service.state.scanning.script = { engine: "fixed" };
  await fx.signIn();
  const dir = await mkdtemp(path.join(os.tmpdir(), "ocr-job-test-"));
  // A folder below dir and not dir itself: source files are written to dir, so an empty listing of
  // tmp means that the job cleaned up after itself.
  const tmp = path.join(dir, "tmp");
  await mkdir(tmp);
  const events: OcrProgressEvent[] = [];
  // Taken after the sign-in, so that routes() leaves out the requests the sign-in made and a test
  // can expect an exactly empty list.
  const mark = fx.service.log.length;
  const rig: Rig = {
    fx,
    dir,
    tmp,
    events,
    // The default bytes are no readable PDF. That is enough, since page count, texts and rasters
    // come from the raster host.
    async file(name, bytes = "%PDF-1.4 placeholder") {
      const file = path.join(dir, name);
      await writeFile(file, bytes);
      return file;
    },
    // A new raster host is made per run, but the events go into the one shared array.
    run: (file, sidecar, texts = []) =>
      runOcrJob(file, { sidecar, api: fx.client, pages: rasterHost(texts), onProgress: (e) => events.push(e), tmpDir: tmp }),
    routes: () => fx.since(mark).map((r) => r.route ?? r.path),
    tmpLeft: () => readdir(tmp),
  };
  // The cleanup runs after a failed assertion too; otherwise the fixture would stay open and the
  // folder would stay on disk.
  try {
    await body(rig);
  } finally {
    await fx.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Flattens events into strings for comparison. In "local 1/2" the numbers are progress through the
 * pages given to the recogniser, while "cloud 3" lists real page numbers of the document.
 */
const phases = (events: OcrProgressEvent[]) =>
  events.map((e) => (e.phase === "local" ? `local ${e.page}/${e.total}` : e.phase === "cloud" ? `cloud ${e.pages.join(",")}` : e.phase));

test("a PDF whose every page has a text layer is filed without starting the recogniser", async () => {
  await withRig(async (r) => {
    const sidecar = new FakeRecognizer({});
    // The upper-case extension is deliberate input: the file must still be treated as a PDF, and
    // its title must keep the spelling.
    const file = await r.file("Contract.PDF");
    const result = await r.run(file, sidecar, [TEXT, "Second page, also with text."]);
    // With nothing to recognise, the progress goes straight from reading to done, although the
    // upload request is still made, as the routes below show.
    assert.deepEqual(phases(r.events), ["reading", "done"]);
    assert.equal(sidecar.starts, 0);
    assert.equal(result.usedTextLayer, true);
    assert.deepEqual(result.cloudPages, []);
    assert.deepEqual(r.routes(), [UPLOAD]);
    const doc = r.fx.service.state.scanning.filed.at(-1)!;
    assert.equal(doc.title, "Contract.PDF");
    assert.equal(doc.mimeType, "application/pdf");
    assert.deepEqual(
      doc.pages,
      [
        { page: 1, text: TEXT, blocks: [] },
        { page: 2, text: "Second page, also with text.", blocks: [] },
      ],
    );
    // unload is called once even though start was not, so a recogniser has to accept an unload
    // without an earlier start.
    assert.equal(sidecar.unloads, 1);
    assert.deepEqual(await r.tmpLeft(), []);
  });
});

test("a photo the recogniser accepts is filed as an image, and its image never enters a request", async () => {
  await withRig(async (r) => {
    const blocks = [
      { text: "Invoice 2041", confidence: 0.96, left: 10, top: 10, width: 300, height: 40 },
      { text: "Total 12.50", confidence: 0.91, left: 10, top: 60, width: 200, height: 40 },
    ];
    const sidecar = new FakeRecognizer({ "receipt.jpg": { verdict: "local", blocks } });
    // These bytes are no picture. The fake goes by the file name, so the test covers the job's
    // handling and not the decoding.
    const file = await r.file("receipt.jpg", Buffer.alloc(5000, 1));
    const result = await r.run(file, sidecar);
    assert.deepEqual(phases(r.events), ["reading", "local 1/1", "uploading", "done"]);
    // The page text is made from the blocks, joined by a line break in their given order.
    assert.deepEqual(result.pages, [{ page: 1, text: "Invoice 2041\nTotal 12.50", blocks, source: "local" }]);
    assert.deepEqual(r.routes(), [UPLOAD]);
    assert.deepEqual(r.fx.service.state.scanning.received(), []);
    const doc = r.fx.service.state.scanning.filed.at(-1)!;
    assert.deepEqual([doc.title, doc.mimeType], ["receipt.jpg", "image/*"]);
    assert.equal(sidecar.unloads, 1);
  });
});

test("text layer, accepted and refused pages: only the refused page's raster goes to the service", async () => {
  await withRig(async (r) => {
    // The keys carry the page's number in the PDF, padded to four digits. Page 1 has no entry
    // because its text layer keeps it away from the recogniser.
    const sidecar = new FakeRecognizer({
      "page-0002.png": { verdict: "local", blocks: [{ text: "Scanned body text", confidence: 0.9 }] },
      "page-0003.png": { verdict: "cloud", blocks: [], cloudReason: "low_confidence" },
    });
    const file = await r.file("mixed.pdf");
    // Page 1 has a usable text layer, page 2 has none and page 3 has a single character. Two pages
    // are therefore left for the recogniser, which is where the total in "local 1/2" comes from.
    const result = await r.run(file, sidecar, [TEXT, "", "7"]);
    assert.deepEqual(phases(r.events), ["reading", "local 1/2", "local 2/2", "cloud 3", "uploading", "done"]);
    assert.deepEqual(sidecar.asked, ["page-0002.png", "page-0003.png"]);
    // Comparing the byte count with the raster of page 3 shows that the right image was sent, not
    // merely that one image was.
    assert.deepEqual(
      r.fx.service.state.scanning.received().map((p) => [p.page, p.bytes]),
      [[3, rasterOf(3).length]],
    );
    assert.equal(r.fx.service.state.scanning.hasReceived(rasterOf(2)), false, "the accepted page's image never left");
    // The three sources end up in page order in one result, and the reason for a refusal stays
    // with the page that the service read.
    assert.deepEqual(
      result.pages.map((p) => [p.page, p.source, p.cloudReason]),
      [
        [1, "text-layer", undefined],
        [2, "local", undefined],
        [3, "cloud", "low_confidence"],
      ],
    );
    assert.deepEqual(result.cloudPages, [3]);
    assert.deepEqual(r.events.at(-1), { phase: "done", file: "mixed.pdf", result });
    assert.deepEqual(await r.tmpLeft(), []);
  });
});

test("the service's reply: an entry for a page not sent is ignored, a later entry replaces an earlier one, scores are kept", async () => {
  await withRig(async (r) => {
    // Answers the fallback request with a fixed body. One page is sent and metered is 1, so the
    // count matches even though the body holds four entries: two for page 2 and two for pages that
    // were not sent.
    r.fx.service.faults.add({
      route: FALLBACK,
      action: {
        kind: "status",
        status: 200,
        body: {
          pages: [
            { page: 2, text: "first try", blocks: [] },
            { page: 1, text: "NOT SENT: must not replace the local page", blocks: [] },
            { page: 9, text: "NOT SENT: no such page", blocks: [] },
            { page: 2, text: "Cloud text of page two", blocks: [{ text: "Cloud text", confidence: 0.93 }, { text: "of page two" }, { text: "x", confidence: null }] },
          ],
          metered: 1,
        },
      },
    });
    const sidecar = new FakeRecognizer({
      "page-0001.png": { verdict: "local", blocks: [{ text: "Local page one", confidence: 0.8 }] },
      "page-0002.png": { verdict: "cloud", cloudReason: "low_confidence" },
    });
    // Both text layers are empty, so both pages are recognised. Page 1 is accepted locally, which
    // leaves page 2 as the one page in the fallback request.
    const result = await r.run(await r.file("reply.pdf"), sidecar, ["", ""]);
    assert.deepEqual(
      result.pages.map((p) => [p.page, p.source, p.text]),
      [
        [1, "local", "Local page one"],
        [2, "cloud", "Cloud text of page two"],
      ],
    );
    // A block that was never scored counts as 0, never as full marks.
    assert.deepEqual(result.pages[1]!.blocks.map((b) => b.confidence), [0.93, 0, 0]);
    const doc = r.fx.service.state.scanning.filed.at(-1)!;
    assert.deepEqual(doc.pages.map((p) => p.page), [1, 2]);
    // Looks through the filed pages as a whole, so stray text would be found in a block as well as
    // in a page's text.
    assert.ok(!JSON.stringify(doc.pages).includes("NOT SENT"));
  });
});

test("a reply that leaves out a page it metered drops that page; a wrong or missing count files nothing", async () => {
  // Two pages are sent in each round, so 2 is the one matching count. The value 1 equals the
  // number of pages in the reply but not the number sent, "1" is a string, and undefined leaves
  // the field out of the body.
  for (const metered of [1, 2, undefined, "1"]) {
    await withRig(async (r) => {
      r.fx.service.faults.add({
        route: FALLBACK,
        action: { kind: "status", status: 200, body: { pages: [{ page: 2, text: "Cloud text of page two" }], ...(metered === undefined ? {} : { metered }) } },
      });
      const sidecar = new FakeRecognizer({
        "page-0001.png": { verdict: "cloud", cloudReason: "low_confidence" },
        "page-0002.png": { verdict: "cloud" },
      });
      // Turns success and failure into a plain value, so that both kinds of round can share the
      // checks below.
      const outcome = await r.run(await r.file("count.pdf"), sidecar, ["", ""]).then(
        (result) => result,
        (e: unknown) => e,
      );
      if (metered === 2) {
        assert.ok(!(outcome instanceof Error), String(outcome));
        // Page 1 was sent and metered, but the reply has no text for it. The job goes on with page
        // 2 under its old number; pages are not renumbered.
        assert.deepEqual((outcome as { pages: Array<{ page: number }> }).pages.map((p) => p.page), [2]);
        assert.equal((outcome as { pages: Array<{ cloudReason?: string }> }).pages[0]!.cloudReason, undefined);
      } else {
        assert.ok(outcome instanceof OcrJobError && outcome.code === "meter_mismatch", `metered ${String(metered)}`);
        // The list ends with the fallback request: the count is checked before the upload, so a
        // mismatch leaves no half-complete document behind.
        assert.deepEqual(r.routes(), [FALLBACK], "nothing filed");
      }
      assert.deepEqual(await r.tmpLeft(), []);
      assert.equal(sidecar.unloads, 1);
    });
  }
});

test("pages without text, a PDF without pages, and a recogniser's answer that is no accepted page", async () => {
  await withRig(async (r) => {
    // Every page blank: nothing filed.
    const blank = new FakeRecognizer({ "page-0001.png": { verdict: "local", blocks: [{ text: "  ", confidence: 0.2 }] } });
    // A text layer of two spaces counts as no text, so the page goes to the recogniser, whose
    // single block is blank as well.
    await assert.rejects(r.run(await r.file("blank.pdf"), blank, ["  "]), (e: unknown) => e instanceof OcrJobError && e.code === "no_text");
    // No pages at all: the recogniser is never started.
    const none = new FakeRecognizer({});
    await assert.rejects(r.run(await r.file("empty-doc.pdf"), none, []), (e: unknown) => e instanceof OcrJobError && e.code === "no_text");
    assert.equal(none.starts, 0);
    // "local" without a list of blocks, or no verdict: a failure, never an accepted page.
    for (const answer of [{ verdict: "local", blocks: undefined }, { verdict: undefined }, { verdict: "" }]) {
      // In the first two answers the undefined value overrides the fake's default, so the job
      // really sees an event without blocks or without a verdict.
      const odd = new FakeRecognizer({ "scan.png": answer as Answer });
      const failure = await r.run(await r.file("scan.png", Buffer.alloc(10)), odd).catch((e: unknown) => e);
      // Such an answer must not end as an OcrJobError such as no_text, which would tell the user
      // that the page was blank when the engine's reply was unusable.
      assert.ok(failure instanceof Error && !(failure instanceof OcrJobError), JSON.stringify(answer));
      assert.equal(ocrFailureKey(failure), "ocr.err.unexpected");
    }
    // Covers the five jobs above together, since they share one rig and one request log.
    assert.deepEqual(r.routes(), [], "no request for any of them");
    assert.deepEqual(await r.tmpLeft(), []);
  });
});

test("an engine that cannot start ends the job before any request; a vanished file fails before the engine starts", async () => {
  await withRig(async (r) => {
    // The recogniser throws from start, so no page gets a verdict. The three pages without text
    // must not be taken for refused pages and sent to the service.
    const missing = new FakeRecognizer({}, new OcrEngineUnavailableError("binary_missing", "no engine at /x"));
    const failure = await r.run(await r.file("scan.pdf"), missing, ["", "", ""]).catch((e: unknown) => e);
    assert.ok(failure instanceof OcrEngineUnavailableError);
    assert.equal(ocrFailureKey(failure), "ocr.engineMissing");
    assert.deepEqual(r.routes(), [], "nothing goes to the service instead");
    assert.deepEqual(await r.tmpLeft(), []);

    const engine = new FakeRecognizer({});
    // The path is built but no file is written there, as if the file had gone between choosing it
    // and starting the job.
    const gone = path.join(r.dir, "gone.png");
    const vanished = await r.run(gone, engine).catch((e: unknown) => e);
    assert.equal(ocrFailureKey(vanished), "ocr.err.unexpected");
    assert.equal(engine.starts, 0);
    // Reads just the last event, because the array also holds those of the first job. The vanished
    // file is noticed after "reading" has been reported.
    assert.deepEqual(phases(r.events.slice(-1)), ["reading"]);

    const unsupported = await r.run(await r.file("notes.docx"), engine).catch((e: unknown) => e);
    assert.ok(unsupported instanceof OcrJobError && unsupported.code === "unsupported_type");
    assert.deepEqual(await r.tmpLeft(), []);
  });
});

test("the temporary folder is made in the system's temporary folder and removed after a failure in the middle of a PDF", async () => {
  await withRig(async (r) => {
    // The system's temporary-folder call honours TMPDIR; point it at a folder of this test's own.
    const saved = process.env.TMPDIR;
    // Process-wide, so it has to be restored in the finally block below, or later tests would make
    // their folders under a path that is gone.
    process.env.TMPDIR = r.tmp;
    try {
      let seenDuring: string[] = [];
      const sidecar = new FakeRecognizer({
        "page-0001.png": { verdict: "local", blocks: [{ text: "Fine first page", confidence: 0.9 }] },
        "page-0002.png": new Error("recognition engine exited with code 3"),
      });
      // Bound before the property is replaced; calling sidecar.recognize inside the replacement
      // would call the replacement itself without end.
      const recognize = sidecar.recognize.bind(sidecar);
      sidecar.recognize = async (p) => {
        // Lists the folder while the job is running. A look afterwards could not tell a folder
        // that was removed from one that was never made.
        seenDuring = await readdir(r.tmp);
        return recognize(p);
      };
      const before = await readdir(r.tmp);
      // Calls runOcrJob directly and not through r.run, which would pass tmpDir and so bypass the
      // default that this test is about.
      const failure = await runOcrJob(await r.file("broken-middle.pdf"), {
        sidecar,
        api: r.fx.client,
        pages: rasterHost(["", "", ""]),
      }).catch((e: unknown) => e);
      assert.equal(ocrFailureKey(failure), "ocr.err.unexpected");
      assert.equal(seenDuring.length, 1);
      assert.match(seenDuring[0]!, /^tovu-ocr-[A-Za-z0-9]{6}$/);
      assert.deepEqual(await readdir(r.tmp), before);
      assert.deepEqual(sidecar.asked, ["page-0001.png", "page-0002.png"], "page 3 is never tried");
      assert.equal(sidecar.unloads, 1);
      assert.deepEqual(r.routes(), []);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });
});

test("a job marks its folder before any page is in it: a start-up sweep at any step of the job leaves the folder alone", async () => {
  await withRig(async (r) => {
    const host = rasterHost(["", ""]);
    const makePage = host.createHiddenPage.bind(host);
    // One entry per sweep: the files then in the job's folder and the number of folders the sweep
    // removed.
    const seen: Array<{ names: string[]; removed: number }> = [];
    // What another instance's start would do at this moment. (A folder unchanged for a day goes
    // whatever its mark says: no scan runs that long.)
    const sweep = async () => {
      const [name] = await r.tmpLeft();
      assert.ok(name !== undefined, "the job's folder exists");
      const folder = path.join(r.tmp, name);
      const removed = await removeLeftoverScanFolders({ tmpDir: r.tmp, uid: process.getuid?.(), log: { info() {}, warn() {} } });
      // An already removed folder is recorded as an empty list, so the comparison at the end
      // reports it instead of readdir throwing here. Names are sorted because readdir promises no
      // order.
      seen.push({ names: existsSync(folder) ? (await readdir(folder)).sort() : [], removed });
    };
    host.createHiddenPage = async (page) => {
      const hidden = await makePage(page);
      const call = hidden.call.bind(hidden);
      hidden.call = async <T>(name: string, ...args: unknown[]): Promise<T> => {
        // Sweeps before the render call goes through, so the first look finds the folder with its
        // mark and no page yet.
        if (name === "__tovuPdfRender") await sweep();
        return call<T>(name, ...args);
      };
      return hidden;
    };
    const sidecar = new FakeRecognizer({
      "page-0001.png": { verdict: "local", blocks: [{ text: "First scanned page", confidence: 0.9 }] },
      "page-0002.png": { verdict: "local", blocks: [{ text: "Second scanned page", confidence: 0.9 }] },
    });
    const recognize = sidecar.recognize.bind(sidecar);
    sidecar.recognize = async (imagePath) => {
      await sweep();
      return recognize(imagePath);
    };
    const result = await runOcrJob(await r.file("two scans.pdf"), { sidecar, api: r.fx.client, pages: host, tmpDir: r.tmp });
    // The first two entries come from the renders and the last two from the recognitions. Both
    // page images are there by the first recognition, so the job renders its pages before it
    // recognises one.
    assert.deepEqual(seen, [
      { names: [".owner"], removed: 0 },
      { names: [".owner", "page-0001.png"], removed: 0 },
      { names: [".owner", "page-0001.png", "page-0002.png"], removed: 0 },
      { names: [".owner", "page-0001.png", "page-0002.png"], removed: 0 },
    ]);
    assert.deepEqual(result.pages.map((p) => [p.page, p.source]), [[1, "local"], [2, "local"]]);
    assert.deepEqual(await r.tmpLeft(), [], "the job removes its folder, mark and all");
  });
});

test("failure keys, supported files and where the engine lives", () => {
  // The key depends on the error's class, not on a code property: a plain Error carrying the code
  // "no_text" still maps to the unexpected key, as does a thrown string.
  const cases: Array<[unknown, string]> = [
    [new OcrEngineUnavailableError("version_mismatch", "v2"), "ocr.engineMissing"],
    [new OcrJobError("unsupported_type"), "ocr.err.unsupportedType"],
    [new OcrJobError("meter_mismatch"), "ocr.err.meterMismatch"],
    [new OcrJobError("no_text"), "ocr.err.noText"],
    [new OcrJobError("raster_failed"), "ocr.err.rasterFailed"],
    [new ApiError(500, "POST /knowledge/upload: 500"), "ocr.err.unexpected"],
    [new NotAuthenticatedError(), "ocr.err.unexpected"],
    [Object.assign(new Error("ENOENT"), { code: "no_text" }), "ocr.err.unexpected"],
    ["a string", "ocr.err.unexpected"],
  ];
  for (const [failure, key] of cases) assert.equal(ocrFailureKey(failure), key, String(failure));
  // Case is ignored and the last extension decides, so "archive.pdf.zip" is refused. A bare "pdf"
  // has no extension and is refused too.
  assert.deepEqual(
    ["a.pdf", "B.PDF", "c.PnG", "d.jpeg", "e.TIFF", "f.webp", "g.bmp", "h.heic", "noext", "pdf", "archive.pdf.zip"].map(isSupportedForOcr),
    [true, true, true, true, true, true, true, false, false, false, false],
  );
  // Unpackaged, the engine is looked for in ocr-core beside the given folder: /app/src leads to
  // /app/ocr-core, with the program in its release build folder.
  assert.deepEqual(ocrPaths("/app/src", { platform: "linux" }), {
    bin: "/app/ocr-core/target/release/tovu-ocr-core",
    models: "/app/ocr-core/models",
  });
  // Packaged, the resources path replaces the first argument, so "/x" leaves no trace, and win32
  // adds ".exe". The expected paths use path.join because the separator follows the machine
  // running the test.
  assert.deepEqual(ocrPaths("/x", { packaged: true, resourcesPath: "C:/R", platform: "win32" }), {
    bin: path.join("C:/R", "ocr-core", "tovu-ocr-core.exe"),
    models: path.join("C:/R", "ocr-core", "models"),
  });
});
