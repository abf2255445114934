// The reference catalog: every text of the interface in English. Every other
// catalog copies this tree key for key, and lookups fall back to it, so it must
// stay complete. Texts are single lines of plain text; placeholders are
// lower-case names in braces, each at most once per text.
const en = {
  app: {
    name: "TOVU",
  },
  tray: {
    open: "Open TOVU",
    start: "Start capture",
    stop: "Stop capture",
    pause: "Pause",
    resume: "Resume",
    quit: "Quit",
    tooltipIdle: "TOVU",
    tooltipRecording: "TOVU · Recording",
  },
  window: {
    title: "TOVU",
  },
  menu: {
    file: "File",
    newMeeting: "New meeting",
    help: "Help",
    helpFeedback: "Help & feedback",
    about: "About TOVU",
    edit: "Edit",
    window: "Window",
    undo: "Undo",
    redo: "Redo",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    selectAll: "Select All",
    minimize: "Minimize",
    zoom: "Zoom",
    close: "Close",
  },
  nav: {
    meetings: "Meetings",
    briefing: "Briefings",
    knowledge: "Knowledge",
    actions: "Action items",
    settings: "Settings",
    signedOut: "Not signed in",
    signInHint: "Sign in to sync",
  },
  auth: {
    oauthDivider: "or",
    oauthGoogle: "Continue with Google",
    oauthMicrosoft: "Continue with Microsoft",
    oauthApple: "Continue with Apple",
    oauthFailed: "Sign-in did not complete. Please try again.",
    oauthCancelled: "Sign-in was cancelled.",
    oauthUnverified:
      "That provider did not give us a verified email address, so we cannot match it to an account. Sign in with your email and password instead.",
  },
  login: {
    title: "Sign in to TOVU",
    subtitle: "Captured audio is saved on this computer first, then synced to your workspace.",
    emailLabel: "Email",
    emailPlaceholder: "you@company.com",
    passwordLabel: "Password",
    passwordPlaceholder: "Your password",
    submit: "Sign in",
    submitting: "Signing in…",
    failed: "Sign-in failed. Check your email and password, or your network.",
    redeem: "No account yet? Create one",
    offlineNote: "Recording works offline — segments upload automatically once you are back online.",
  },
  upload: {
    idle: "All segments uploaded",
    gap: "Segments that could not be uploaded: {n} — the cloud copy is incomplete",
    pending: "Segments waiting to upload: {n}",
    offline: "Offline · {n} segments queued locally",
    signedOut: "Signed out · {n} segments kept locally",
  },
  perm: {
    title: "Before you start, TOVU needs two system permissions",
    titleMicOnly: "Before you start, TOVU needs access to your microphone",
    subtitle: "Audio only, never the screen. You can revoke access anytime in System Settings.",
    screenTitle: "Screen Recording",
    screenDesc:
      "macOS files system-audio capture under Screen Recording. TOVU takes only the audio stream — no image of your screen is ever captured.",
    micTitle: "Microphone",
    micDesc:
      "TOVU captures your side of the conversation as a channel of its own, apart from the remote system audio, so speakers can be told apart and every line traces back to its evidence.",
    micSystem:
      "TOVU records your side of the meeting through the microphone. The audio is written to this Mac first and only then uploaded to your workspace.",
    audioCaptureSystem:
      "TOVU records the meeting's system audio — that is, what the remote participants say. The audio is written to this Mac first, and no image of your screen is ever taken.",
    audioCaptureSystemMas:
      "TOVU records the meeting's system audio — that is, what the remote participants say. In the App Store version macOS delivers system audio through screen recording, so it asks for the Screen Recording permission; TOVU uses only the audio and writes it to this Mac first.",
    deviceLabel: "Input device",
    deviceSystemDefault: "System default",
    openScreen: "Grant",
    openMic: "Grant",
    granted: "Granted",
    needed: "Needs access",
    note:
      "This guide appears on first run only: you can review permissions anytime under Settings › System permissions. Telling participants that you are recording is a separate step, and TOVU never decides or sends anything for you.",
    continueButton: "Continue",
  },
  empty: {
    title: "No meetings yet",
    subtitle:
      "Press ⌘N or click below to start your first recording. TOVU never joins the call or sends a bot — it captures this computer's meeting audio directly.",
    newMeeting: "Start a new meeting",
    screenGranted: "Screen Recording granted",
    micGranted: "Microphone granted",
    langPairLabel: "Languages in this meeting",
    langPairHint:
      "Your side on the left, theirs on the right. Minutes come out once per language, and transcription is tuned to the same pair.",
  },
  rec: {
    defaultMeetingName: "Instant meeting",
    systemAudio: "System audio",
    microphone: "Microphone",
    remoteParticipants: "Remote participants",
    localMe: "This machine",
    advisorTitle: "In-meeting advisor",
    advisorSubOff:
      "Off for this meeting · recording only, at the lowest cost. Turn it on and the side panel can search and answer live.",
    saved: "Encrypted locally · power loss / crash loses ≤5s",
    segmentsSaved: "Segments saved locally: {n}",
    pause: "Pause",
    resume: "Resume",
    stop: "Stop (may discard now)",
    paused: "Paused",
  },
  live: {
    title: "Live transcript",
    note:
      "Captions are derived from audio already written to disk, so they trail speech by about 5 seconds. If they stop, the recording and the post-meeting minutes are unaffected.",
    connecting: "Connecting…",
    connected: "Connected",
    retrying: "Live captions dropped out — recording is still running. Reconnecting…",
    failed: "Live captions could not connect — recording is still running.",
    failedSuspended:
      "This workspace has been suspended, so live captions have stopped. Recording is still running and stays on this machine — contact your workspace owner.",
    failedNoMeeting:
      "This meeting no longer exists on the server, so live captions have stopped. Recording is still running and stays on this machine.",
    failedNotCapturing:
      "This meeting is no longer being recorded — it was stopped on another device, or it has already been finalised. Nothing was lost: whatever was captured is already on this machine and on its way up.",
    denied: "Live captions have stopped — recording is still running and stays on this machine.",
    deniedModel:
      "The live transcript is not available with this workspace's transcription model, so live captions have stopped. Recording is still running and stays on this machine — the full transcript still comes after the meeting.",
  },
  quitConfirm: {
    title: "Quit while recording?",
    body: "Quitting stops this meeting's capture and cannot be undone. Everything captured so far stays on this machine and will be uploaded and processed.",
    stopAndQuit: "Stop and quit",
  },
  logoutConfirm: {
    title: "Sign out while a recording is running?",
    body: "Signing out closes this window back to the login screen while capture is still running — pause, stop and discard all become unreachable, and this meeting stays open on the server because the stop never gets sent. Stop the recording first: the audio already on this machine is kept and uploaded.",
    stopAndSignOut: "Stop recording and sign out",
    credentialsLeft:
      "You are signed out, but the stored sign-in could not be removed from this computer, so the next start may sign you in again. Sign out once more after that start.",
  },
  stopConfirm: {
    title: "Stop recording?",
    body: "Stopping ends this meeting's capture and cannot be undone. Keep the recording, or discard it now — discarding deletes the local audio for this meeting immediately.",
    cancel: "Keep recording",
    save: "Stop and keep",
    discard: "Stop and discard",
    discardedToast: "This meeting's recording was discarded.",
  },
  crash: {
    title: "This screen ran into a problem",
    body: "TOVU could not finish drawing this window. If a recording is running it is unaffected — capture runs outside this window and is still writing to this disk. Reload to try again.",
    reload: "Reload",
  },
  nav2: {
    errorPlain:
      "Could not load this list. It may be a connection problem on this machine, or the service may be having trouble.",
    advisor: "Advisor",
    loading: "Loading…",
    empty: "Nothing here yet.",
    signedOut: "Sign in to see this.",
    retry: "Retry",
    openWeb: "Open in the web app",
  },
  status: {
    meeting: {
      scheduled: "Scheduled",
      capturing: "Recording",
      processing: "Processing",
      processing_failed: "Processing failed",
      ready: "Minutes draft",
      confirmed: "Confirmed",
      canceled: "Canceled",
    },
    knowledge: {
      processing: "Indexing",
      ready: "Ready to cite",
      failed: "Indexing failed",
    },
    action: {
      open: "Open",
      confirmed: "Confirmed",
      done: "Done",
      dismissed: "Dismissed",
    },
    artifact: {
      draft: "Draft",
      confirmed: "Confirmed",
      exported: "Exported",
    },
  },
  access: {
    workspace: "Visible to the workspace",
    sharedCount: "Shared · {n}",
  },
  meetingsView: {
    empty:
      "No meetings yet — start one from the sidebar before the call. TOVU writes to this disk first and transcribes as it goes.",
    title: "Meetings",
    subtitle: "Everything captured in this workspace.",
    untitled: "Untitled meeting",
  },
  transcriptView: {
    back: "Back",
    speakers: "Speakers",
    lines: "Transcript",
    subtitle: "Every line, with who said it. Naming a speaker applies to the whole meeting.",
    empty: "No transcript for this meeting yet.",
    recording:
      "This meeting is being recorded right now; the full transcript comes after it ends. Live captions are on the recording screen.",
    failed: "Processing failed · audio intact",
    failedBody:
      "Minutes generation was interrupted. Your local audio and everything already transcribed are intact — only the derived output is missing. You can retry right away.",
    retry: "Retry processing",
    retryRunning: "Processing…",
    errReprocessRunning: "This meeting is already being processed. Wait for it to finish.",
    errReprocessNotFailed: "This meeting isn't in a failed state, so there is nothing to re-run.",
    unnamed: "Unnamed speaker",
    guessed: "AI guess",
    confirmed: "Confirmed by a person",
    sideUs: "Us",
    sideThem: "Them",
    rename: "Name this speaker",
    renameNamed: "Rename",
    renamePrompt: "Who is this speaker?",
    renameConfirm: "Save name",
    renameCancel: "Cancel",
  },
  briefingView: {
    empty:
      "No briefings yet. Connect a calendar in the web app, and TOVU drafts a brief for each upcoming meeting.",
    title: "Briefings",
    subtitle: "Pre-meeting briefs generated for upcoming meetings.",
  },
  ocr: {
    addScans: "Add a scan",
    fileFilterName: "PDF / Image",
    hint: "PDF and images. Recognised on this computer; the originals are never uploaded.",
    signedOut: "Sign in before adding documents to the knowledge base.",
    reading: "Reading {file}…",
    localPage: "Recognising on this device · page {page} of {total}",
    cloudPages: "Pages {pages} need the cloud fallback — uploading just those page images.",
    uploading: "Filing {file}…",
    doneLocal: "Filed · every page recognised on this device · originals not uploaded · no cloud OCR credits used",
    doneTextLayer: "Filed · this PDF already had a text layer, so no OCR ran and nothing was uploaded.",
    doneCloud:
      "Filed · pages that went to the cloud: {n} ({pages}). The other page images never left this computer.",
    failed: "Not filed: {msg}",
    err: {
      unsupportedType:
        "TOVU cannot read this file type. It accepts PDF files and images (PNG, JPEG, TIFF, BMP, WebP).",
      meterMismatch:
        "The cloud fallback reported a different number of pages than were sent. That count decides what you are charged, so it has to match exactly. Try this file again.",
      noText:
        "No text could be recognised in this file. If it is a photo, a sharper or better-lit shot usually helps.",
      rasterFailed: "One page of this PDF could not be turned into an image. The file may be damaged.",
      unexpected:
        "Something went wrong while processing this file. It was not added to your knowledge base. Try again.",
    },
    engineMissingTitle: "Recognition engine unavailable",
    engineMissing:
      "The on-device recognition engine failed to start, so this file was not processed. TOVU will not quietly switch to the cloud here — that would mean uploading your original without your consent. Reinstalling usually fixes it.",
  },
  knowledgeView: {
    empty:
      "No documents yet. Add a PDF or a scan and its text is read on this computer, so the advisor can cite it as evidence.",
    title: "Knowledge",
    subtitle: "Documents this workspace can cite as evidence.",
  },
  actionsView: {
    empty: "No action items yet. Confirmed minutes yield commitments, each one with its evidence.",
    title: "Action items",
    subtitle: "Commitments extracted from meetings; each one traces back to its evidence.",
  },
  advisorView: {
    title: "Advisor",
    subtitle:
      "Ask during a recording, or across all meetings when nothing is being recorded — every answer carries an evidence link.",
    body: "Turn the advisor on for a meeting from the recording screen or the menu bar panel. It is off by default so a plain recording costs nothing extra.",
  },
  advisorAsk: {
    title: "Ask the advisor",
    hint: "One answer, one data point and an evidence link. Click a line of the live transcript to ask about it.",
    hintAll:
      "No meeting is being recorded, so your question goes across all meetings. Each answer comes with its evidence.",
    placeholder: "Ask about this meeting…",
    send: "Ask",
    lineHint: "Ask the advisor about this line",
    explainPrefix: "What does this mean: ",
    failed: "Could not reach the advisor. The recording is unaffected and still being written to this disk.",
  },
  radar: {
    title: "From your own materials",
    hint: "The other side just used a term that appears in your glossary or uploaded documents. Nothing was asked, and nothing was charged.",
    source: "From: ",
  },
  agendaPanel: {
    unknown:
      "Could not check whether a meeting is being recorded. This does not mean nothing is recording — if you started a recording, it is still running and still writing to this disk.",
    title: "Agenda tracker",
    hint: "Judged by AI from the live transcript — click a status to correct it.",
    noMeeting: "No meeting is being recorded right now.",
    empty: "This meeting has no agenda yet. It is drafted with the pre-meeting brief.",
    left: "{m} min left · {n} topics not discussed yet",
    leftNoTime: "Topics not discussed yet: {n}",
    statePending: "Not discussed",
    stateDiscussing: "Discussing",
    stateConcluded: "Decided",
    stateDeferred: "Deferred",
    stateSkipped: "Skipped",
    watched: "Watched",
    failed: "Could not update — try again",
  },
  settingsView: {
    title: "Settings",
    telemetry: "Usage & crash diagnostics",
    subtitle: "Account, permissions and capture status on this machine.",
    account: "Account",
    signedInAs: "Signed in as",
    signedOut: "Not signed in",
    apiBase: "API endpoint",
    apiDefault: "Production default",
    permissions: "System permissions",
    systemAudio: "System audio capture",
    systemAudioReady: "Ready",
    systemAudioNeedsPermission: "Needs Screen & System Audio Recording",
    systemAudioUnimplemented: "Not available on this platform yet",
    microphone: "Microphone",
    screen: "Screen & System Audio Recording",
    unknownState: "Unknown — not queried on this platform",
    language: "Language",
    signOut: "Sign out",
    uploads: "Upload queue",
    version: "Version",
    updates: "Updates",
    appearance: "Appearance",
    reduceTransparency: "Reduce transparency",
    reduceTransparencyHint:
      "Floating panels use a solid background instead of translucent material. This follows your system accessibility setting until you change it here.",
    storage: "On-device storage",
    cacheUsed: "Recordings cached on this machine",
    cacheLimit: "Cache limit",
    cacheHint:
      "Original audio stays on this machine after it uploads. When the cache goes over the limit, the oldest already-uploaded segments are rotated out. Segments that have not uploaded yet are never deleted.",
    cacheOver:
      "Over the limit, and there is nothing left that is safe to remove — every remaining segment is still waiting to upload. Those stay.",
    cacheSave: "Save",
  },
  trayPanel: {
    bootFailed:
      "TOVU could not load this panel. Recording is unaffected — capture runs outside this window. Open the main window to check on it.",
    idleTitle: "Not recording",
    idleBody: "Start a meeting from the main window.",
    open: "Open TOVU",
    savedLocally: "Saved locally",
    segments: "{n} segments",
    stop: "Stop",
  },
  captureWarn: {
    systemAudioNoPermission:
      "System audio is not being captured: macOS needs the Screen & System Audio Recording permission. Remote participants' speech will be missing. Grant it under System Settings › Privacy & Security › Screen & System Audio Recording.",
    systemAudioFailed:
      "System audio is not being captured, so remote participants' speech will be missing. Details: {msg}",
    systemAudioUnimplemented:
      "System audio capture is not implemented on this platform yet — only the microphone is being recorded.",
    systemAudioZero:
      "The system audio channel has been silent for a while. That may just mean nobody is speaking remotely — or that the capture stopped working.",
    systemAudioResampled:
      "The system output device is {msg}; audio was downmixed and resampled to 48 kHz mono to match the archive axis.",
    sidecarCrashedTitle: "Recording stopped unexpectedly",
    sidecarCrashed:
      "The audio capture component stopped unexpectedly, so this meeting is no longer being recorded. Everything captured up to that point is safe on this machine and will still be uploaded and processed. Start a new meeting to keep recording.",
    duringTrayTitle: "Problem while recording",
    audioCoreMissingTitle: "Cannot start recording",
    audioCoreMissing:
      "The audio core component is missing or has been quarantined by security software, so this machine cannot capture meeting audio right now. Recording was refused rather than faked with silence. Reinstall TOVU, or allow it in your security software, and try again.",
    micZero:
      "The microphone channel has been silent for a while. That may just be your mute switch — or the device may have stopped delivering audio.",
    micStalled:
      "No audio is arriving from the microphone — your side of the conversation is being lost. Check that the input device is connected and working.",
    micFailed:
      "Microphone capture is not working, so your side of the conversation is missing. Check the input device and the microphone permission.",
    micRecovered: "Microphone capture has recovered — your side of the conversation is being recorded again.",
    overrun:
      "The recorder briefly fell behind and some audio samples were dropped; the gap was filled with silence to keep the two channels aligned.",
    protocolTooOld:
      "The audio core component is older than this app (protocol v{v}, v{want} required) — usually an incomplete update. Reinstall the desktop app.",
    protocolTooNew:
      "The audio core component is newer than this app (protocol v{v}, this app expects v{want}). Update the desktop app.",
    generic: "Capture warning: {msg}",
  },
  detect: {
    title: "{app} is running — start capturing?",
    body: "TOVU never starts recording on its own. Start capturing this meeting, and everyone will see the recording indicator the whole time.",
    start: "Start capturing",
    dismiss: "Not now",
  },
  notify: {
    manyTitle: "{n} new notifications",
    manyBody: "Open TOVU to read them.",
  },
  telemetry: {
    toggle: "Share usage & crash diagnostics",
    hint: "On by default. Meeting content is never sent — no titles, transcripts, action items, participants or file names. Processed by PostHog in the EU; session replay is off.",
  },
  update: {
    checkMenu: "Check for updates…",
    availableTitle: "A new version is available",
    availableBody:
      "TOVU {latest} is out; you are on {current}. Download it from the releases page and reopen the app to finish updating.",
    download: "Download",
    readyTitle: "The update is downloaded and ready",
    readyBody:
      "TOVU {latest} has been downloaded (you are on {current}). Opening the installer will close TOVU — nothing that is recording will be interrupted, because updates never run during a recording.",
    install: "Install now",
    later: "Later",
    currentTitle: "You are up to date",
    currentBody: "TOVU {current} is the latest version.",
    failedTitle: "Could not check for updates",
    failedBody: "The check did not go through ({reason}). You can open the releases page to look yourself.",
    openPage: "Open releases page",
    ok: "OK",
    autoDownload: "Download updates automatically",
    autoDownloadHint:
      "Fetch the installer in the background as soon as a new version appears. Installing still needs your click.",
  },
  disclosure: {
    title: "Before you start: tell participants you are recording",
    script:
      "Hi everyone — I'm recording this meeting with TOVU, only to generate minutes and action items afterwards. No sentiment analysis. The audio is saved to my device first, then uploaded encrypted to TOVU's cloud, where speech-to-text providers transcribe it — it is never used to train models. Nothing is shared until I've reviewed it. Please let me know if you have any concerns.",
    pick: "Your choice is written into this meeting's record — an auditable trace of the disclosure, not a disclaimer.",
    method_verbal: "I told everyone on the call",
    method_chat: "I pasted the notice into the meeting chat",
    method_invite: "The calendar invite already mentions recording",
    cancel: "Not now",
    attest: "I have told everyone on this call that it is being recorded",
    attestRequiredTitle: "How did you disclose it?",
    attestRequired: "Recording does not start until you confirm you have told everyone on the call.",
    recordFailedTitle: "The disclosure could not be recorded",
    recordFailed:
      "No audio segments of this meeting have been recorded on this device or uploaded yet — your disclosure choice could not be written into the meeting's record, so recording did not start. Try again once the connection is back.",
    ok: "Close",
  },
} as const;

/**
 * The export carries no type annotation, so importers see the literal type that "as const" gives:
 * nested properties are readonly and each text is its own string type, placeholders included.
 * Widening it to plain strings would lose both. This holds at compile time only, since nothing
 * freezes the object at runtime. Braces mark the part to replace and letters outside them are
 * text: in captureWarn.protocolTooOld, v=3 and want=4 turn "protocol v{v}, v{want} required" into
 * "protocol v3, v4 required". The trailing spaces in advisorAsk.explainPrefix and radar.source
 * belong to the texts; without them, words appended directly would touch the colon.
 */
export default en;
