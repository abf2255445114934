// German catalog: one catalog for every German-speaking region, formal "Sie"
// throughout. Same keys and placeholders as the reference catalog.
import type { Catalog } from "../catalog-type.js";

/**
 * `satisfies Catalog` checks this tree against the reference catalog's shape at compile time: a
 * missing or extra section, group or key is an error at any depth. Each text is checked only for
 * being a string, so placeholders must be kept in step by hand: `ocr.doneCloud` needs both `{n}`
 * and `{pages}`. Their names stay untranslated, but their position may follow German word order,
 * as in "{file} wird gelesen…". A count after a colon, as in `upload.pending`, reads correctly for
 * 1 as well as 5. Keep the trailing space in `radar.source` and `advisorAsk.explainPrefix`; it is
 * part of the text.
 */
const de = {
  app: {
    name: "TOVU",
  },
  tray: {
    open: "TOVU öffnen",
    start: "Aufnahme starten",
    stop: "Aufnahme stoppen",
    pause: "Pause",
    resume: "Fortsetzen",
    quit: "Beenden",
    tooltipIdle: "TOVU",
    tooltipRecording: "TOVU · Aufnahme",
  },
  window: {
    title: "TOVU",
  },
  menu: {
    file: "Datei",
    newMeeting: "Neues Meeting",
    help: "Hilfe",
    helpFeedback: "Hilfe & Feedback",
    about: "Über TOVU",
    edit: "Bearbeiten",
    window: "Fenster",
    undo: "Rückgängig",
    redo: "Wiederholen",
    cut: "Ausschneiden",
    copy: "Kopieren",
    paste: "Einfügen",
    selectAll: "Alles auswählen",
    minimize: "Minimieren",
    zoom: "Zoom",
    close: "Schließen",
  },
  nav: {
    meetings: "Meetings",
    briefing: "Briefings",
    knowledge: "Wissen",
    actions: "Aktionspunkte",
    settings: "Einstellungen",
    signedOut: "Nicht angemeldet",
    signInHint: "Zum Synchronisieren anmelden",
  },
  auth: {
    oauthDivider: "oder",
    oauthGoogle: "Mit Google fortfahren",
    oauthMicrosoft: "Mit Microsoft fortfahren",
    oauthApple: "Mit Apple fortfahren",
    oauthFailed: "Die Anmeldung wurde nicht abgeschlossen. Bitte versuchen Sie es erneut.",
    oauthCancelled: "Die Anmeldung wurde abgebrochen.",
    oauthUnverified:
      "Dieser Anbieter hat uns keine bestätigte E-Mail-Adresse übermittelt, daher können wir sie keinem Konto zuordnen. Melden Sie sich stattdessen mit Ihrer E-Mail-Adresse und Ihrem Passwort an.",
  },
  login: {
    title: "Anmelden bei TOVU",
    subtitle:
      "Aufgenommenes Audio wird zuerst auf diesem Rechner gespeichert und dann mit Ihrem Arbeitsbereich synchronisiert.",
    emailLabel: "E-Mail",
    emailPlaceholder: "you@company.com",
    passwordLabel: "Passwort",
    passwordPlaceholder: "Ihr Passwort",
    submit: "Anmelden",
    submitting: "Anmeldung läuft…",
    failed: "Anmeldung fehlgeschlagen. Prüfen Sie Ihre E-Mail-Adresse und Ihr Passwort oder Ihre Netzwerkverbindung.",
    redeem: "Noch kein Konto? Jetzt eines erstellen",
    offlineNote:
      "Aufnehmen funktioniert auch offline — die Segmente werden automatisch hochgeladen, sobald Sie wieder online sind.",
  },
  upload: {
    idle: "Alle Segmente hochgeladen",
    gap: "Segmente, die nicht hochgeladen werden konnten: {n} — die Cloud-Kopie ist unvollständig",
    pending: "Segmente, die auf den Upload warten: {n}",
    offline: "Offline · {n} Segmente lokal in der Warteschlange",
    signedOut: "Abgemeldet · {n} Segmente lokal aufbewahrt",
  },
  perm: {
    title: "Bevor Sie beginnen, benötigt TOVU zwei Systemberechtigungen",
    titleMicOnly: "Bevor Sie beginnen, benötigt TOVU Zugriff auf Ihr Mikrofon",
    subtitle:
      "Nur Audio, niemals der Bildschirm. Sie können den Zugriff jederzeit in den Systemeinstellungen widerrufen.",
    screenTitle: "Bildschirmaufnahme",
    screenDesc:
      "macOS ordnet die Erfassung von System-Audio der Bildschirmaufnahme zu. TOVU nimmt nur den Audiostream — es wird niemals ein Bild Ihres Bildschirms erfasst.",
    micTitle: "Mikrofon",
    micDesc:
      "TOVU erfasst Ihre Seite des Gesprächs als eigenen Kanal, getrennt vom System-Audio der Gegenseite, damit sich die Sprecher unterscheiden lassen und jede Zeile auf ihren Beleg zurückführbar ist.",
    micSystem:
      "TOVU nimmt Ihre Seite des Meetings über das Mikrofon auf. Das Audio wird zuerst auf diesem Mac gespeichert und erst danach in Ihren Arbeitsbereich hochgeladen.",
    audioCaptureSystem:
      "TOVU nimmt den System-Ton des Meetings auf — also das, was die Remote-Teilnehmer sagen. Das Audio wird zuerst auf diesem Mac gespeichert, und es wird niemals ein Bild Ihres Bildschirms aufgenommen.",
    audioCaptureSystemMas:
      "TOVU nimmt den System-Ton des Meetings auf — also das, was die Remote-Teilnehmer sagen. In der App-Store-Version liefert macOS den System-Ton über die Bildschirmaufnahme und fragt daher nach der Berechtigung für die Bildschirmaufnahme; TOVU verwendet nur das Audio und speichert es zuerst auf diesem Mac.",
    deviceLabel: "Eingabegerät",
    deviceSystemDefault: "Systemstandard",
    openScreen: "Erlauben",
    openMic: "Erlauben",
    granted: "Erlaubt",
    needed: "Zugriff benötigt",
    note:
      "Diese Anleitung erscheint nur beim ersten Start: Sie können die Berechtigungen jederzeit unter Einstellungen > Systemberechtigungen prüfen. Die Teilnehmer darüber zu informieren, dass Sie aufnehmen, ist ein eigener Schritt — TOVU entscheidet nie für Sie, und es sendet auch nichts in Ihrem Namen.",
    continueButton: "Weiter",
  },
  empty: {
    title: "Noch keine Meetings",
    subtitle:
      "Drücken Sie ⌘N oder klicken Sie unten, um Ihre erste Aufnahme zu starten. TOVU tritt dem Anruf nie bei und schickt keinen Bot — es erfasst das Meeting-Audio dieses Computers direkt.",
    newMeeting: "Neues Meeting starten",
    screenGranted: "Bildschirmaufzeichnung erlaubt",
    micGranted: "Mikrofon erlaubt",
    langPairLabel: "Sprachen in diesem Meeting",
    langPairHint:
      "Ihre Seite links, die der Gegenseite rechts. Das Protokoll entsteht einmal pro Sprache, und die Transkription ist auf dasselbe Sprachpaar abgestimmt.",
  },
  rec: {
    defaultMeetingName: "Sofort-Meeting",
    systemAudio: "Systemaudio",
    microphone: "Mikrofon",
    remoteParticipants: "Remote-Teilnehmer",
    localMe: "Dieser Computer",
    advisorTitle: "Meeting-Berater",
    advisorSubOff:
      "Für dieses Meeting aus · nur Aufnahme, zu den geringsten Kosten. Schalten Sie ihn ein, dann kann das Seitenpanel live suchen und antworten.",
    saved: "Lokal verschlüsselt · bei Stromausfall/Absturz gehen ≤5s verloren",
    segmentsSaved: "Lokal gespeicherte Segmente: {n}",
    pause: "Pause",
    resume: "Fortsetzen",
    stop: "Stopp (Verwerfen möglich)",
    paused: "Pausiert",
  },
  live: {
    title: "Live-Transkript",
    note:
      "Die Untertitel entstehen aus Audio, das bereits auf die Festplatte geschrieben wurde, und laufen der Sprache daher etwa 5 Sekunden hinterher. Falls sie stoppen, bleiben die Aufnahme und das Protokoll nach dem Meeting davon unberührt.",
    connecting: "Verbinden…",
    connected: "Verbunden",
    retrying: "Die Live-Untertitel sind ausgefallen — die Aufnahme läuft weiter. Verbindung wird wiederhergestellt…",
    failed: "Die Live-Untertitel konnten keine Verbindung herstellen — die Aufnahme läuft weiter.",
    failedSuspended:
      "Dieser Arbeitsbereich wurde gesperrt, daher wurden die Live-Untertitel beendet. Die Aufnahme läuft weiter und bleibt auf diesem Gerät — wenden Sie sich an den Inhaber Ihres Arbeitsbereichs.",
    failedNoMeeting:
      "Dieses Meeting existiert auf dem Server nicht mehr, daher wurden die Live-Untertitel beendet. Die Aufnahme läuft weiter und bleibt auf diesem Gerät.",
    failedNotCapturing:
      "Dieses Meeting wird nicht mehr aufgezeichnet — es wurde auf einem anderen Gerät gestoppt oder bereits abgeschlossen. Nichts ging verloren: Alles bisher Erfasste ist bereits auf diesem Gerät und wird hochgeladen.",
    denied: "Die Live-Untertitel wurden beendet — die Aufnahme läuft weiter und bleibt auf diesem Gerät.",
    deniedModel:
      "Das Live-Transkript ist mit dem Transkriptionsmodell dieses Arbeitsbereichs nicht verfügbar, daher wurden die Live-Untertitel beendet. Die Aufnahme läuft weiter und bleibt auf diesem Gerät — die vollständige Transkription folgt trotzdem nach dem Meeting.",
  },
  quitConfirm: {
    title: "Während der Aufnahme beenden?",
    body: "Beim Beenden wird die Aufnahme dieses Meetings gestoppt, und das lässt sich nicht rückgängig machen. Alles bisher Erfasste bleibt auf diesem Gerät und wird hochgeladen und verarbeitet.",
    stopAndQuit: "Stoppen und beenden",
  },
  logoutConfirm: {
    title: "Abmelden, während eine Aufnahme läuft?",
    body: "Beim Abmelden kehrt dieses Fenster zum Anmeldebildschirm zurück, während die Aufnahme weiterläuft — Pausieren, Stoppen und Verwerfen sind dann nicht mehr erreichbar, und dieses Meeting bleibt auf dem Server offen, weil der Stopp nie gesendet wird. Stoppen Sie zuerst die Aufnahme: Das Audio, das schon auf diesem Gerät liegt, bleibt erhalten und wird hochgeladen.",
    stopAndSignOut: "Aufnahme stoppen und abmelden",
    credentialsLeft:
      "Sie sind abgemeldet, aber die gespeicherte Anmeldung konnte nicht von diesem Computer entfernt werden. Beim nächsten Start werden Sie deshalb womöglich wieder angemeldet. Melden Sie sich nach diesem Start noch einmal ab.",
  },
  stopConfirm: {
    title: "Aufzeichnung stoppen?",
    body: "Mit dem Stoppen endet die Aufzeichnung dieses Meetings, und das lässt sich nicht rückgängig machen. Behalten Sie die Aufzeichnung, oder verwerfen Sie sie jetzt — beim Verwerfen wird das lokale Audio dieses Meetings sofort gelöscht.",
    cancel: "Aufzeichnung fortsetzen",
    save: "Stoppen und behalten",
    discard: "Stoppen und verwerfen",
    discardedToast: "Die Aufzeichnung dieses Meetings wurde verworfen.",
  },
  crash: {
    title: "In dieser Ansicht ist ein Problem aufgetreten",
    body: "TOVU konnte dieses Fenster nicht fertig darstellen. Eine laufende Aufnahme ist davon nicht betroffen — die Erfassung läuft außerhalb dieses Fensters und schreibt weiter auf diese Festplatte. Neu laden, um es erneut zu versuchen.",
    reload: "Neu laden",
  },
  nav2: {
    errorPlain:
      "Diese Liste konnte nicht geladen werden. Möglicherweise liegt ein Verbindungsproblem auf diesem Rechner vor, oder der Dienst hat gerade Schwierigkeiten.",
    advisor: "Berater",
    loading: "Laden…",
    empty: "Hier ist noch nichts.",
    signedOut: "Melden Sie sich an, um dies zu sehen.",
    retry: "Wiederholen",
    openWeb: "In der Web-App öffnen",
  },
  status: {
    meeting: {
      scheduled: "Geplant",
      capturing: "Aufnahme läuft",
      processing: "In Verarbeitung",
      processing_failed: "Verarbeitung fehlgeschlagen",
      ready: "Protokollentwurf",
      confirmed: "Bestätigt",
      canceled: "Abgesagt",
    },
    knowledge: {
      processing: "Indizierung läuft",
      ready: "Zitierbereit",
      failed: "Indizierung fehlgeschlagen",
    },
    action: {
      open: "Offen",
      confirmed: "Bestätigt",
      done: "Erledigt",
      dismissed: "Verworfen",
    },
    artifact: {
      draft: "Entwurf",
      confirmed: "Bestätigt",
      exported: "Exportiert",
    },
  },
  access: {
    workspace: "Für den Arbeitsbereich sichtbar",
    sharedCount: "Geteilt · {n}",
  },
  meetingsView: {
    empty:
      "Noch keine Meetings — starten Sie vor dem Anruf eines über die Seitenleiste. TOVU schreibt zuerst auf diese Festplatte und transkribiert fortlaufend.",
    title: "Meetings",
    subtitle: "Alles, was in diesem Arbeitsbereich erfasst wurde.",
    untitled: "Unbenanntes Meeting",
  },
  transcriptView: {
    back: "Zurück",
    speakers: "Sprecher",
    lines: "Transkript",
    subtitle: "Jede Zeile mit der Person, die sie gesagt hat. Ein vergebener Name gilt für das ganze Meeting.",
    empty: "Für dieses Meeting gibt es noch keine Transkription.",
    recording:
      "Dieses Meeting wird gerade aufgenommen; das vollständige Transkript folgt nach seinem Ende. Die Live-Untertitel finden Sie in der Aufnahmeansicht.",
    failed: "Verarbeitung fehlgeschlagen · Audio intakt",
    failedBody:
      "Die Erstellung des Protokolls wurde unterbrochen. Ihr lokales Audio und alles bereits Transkribierte sind intakt — nur das daraus abgeleitete Ergebnis fehlt. Sie können es sofort erneut versuchen.",
    retry: "Verarbeitung erneut versuchen",
    retryRunning: "Wird verarbeitet…",
    errReprocessRunning: "Dieses Meeting wird bereits verarbeitet. Warten Sie, bis die Verarbeitung abgeschlossen ist.",
    errReprocessNotFailed: "Die Verarbeitung dieses Meetings ist nicht fehlgeschlagen, daher gibt es nichts erneut auszuführen.",
    unnamed: "Unbenannte Person",
    guessed: "KI-Vermutung",
    confirmed: "Von einer Person bestätigt",
    sideUs: "Wir",
    sideThem: "Andere",
    rename: "Diesen Sprecher benennen",
    renameNamed: "Umbenennen",
    renamePrompt: "Wer ist dieser Sprecher?",
    renameConfirm: "Namen speichern",
    renameCancel: "Abbrechen",
  },
  briefingView: {
    empty:
      "Noch keine Briefings. Verbinden Sie in der Web-App einen Kalender, dann erstellt TOVU für jedes anstehende Meeting ein Vorab-Briefing.",
    title: "Briefings",
    subtitle: "Vorab-Briefings, erstellt für anstehende Meetings.",
  },
  ocr: {
    addScans: "Scan hinzufügen",
    fileFilterName: "PDF / Bild",
    hint: "PDF-Dateien und Bilder. Die Erkennung läuft auf diesem Rechner; die Originale werden nie hochgeladen.",
    signedOut: "Melden Sie sich an, bevor Sie Dokumente zur Wissensdatenbank hinzufügen.",
    reading: "{file} wird gelesen…",
    localPage: "Erkennung auf diesem Gerät · Seite {page} von {total}",
    cloudPages: "Die Seiten {pages} benötigen die Cloud-Absicherung — nur diese Seitenbilder werden hochgeladen.",
    uploading: "{file} wird abgelegt…",
    doneLocal:
      "Abgelegt · jede Seite auf diesem Gerät erkannt · Originale nicht hochgeladen · kein Cloud-OCR-Guthaben verbraucht",
    doneTextLayer:
      "Abgelegt · dieses PDF hatte bereits eine Textebene, daher lief keine OCR, und es wurde nichts hochgeladen.",
    doneCloud:
      "Abgelegt · Seiten, die in die Cloud gingen: {n} ({pages}). Die übrigen Seitenbilder haben diesen Rechner nie verlassen.",
    failed: "Nicht abgelegt: {msg}",
    err: {
      unsupportedType:
        "TOVU kann diesen Dateityp nicht lesen. Unterstützt werden PDF-Dateien und Bilder (PNG, JPEG, TIFF, BMP, WebP).",
      meterMismatch:
        "Die Cloud-Absicherung hat eine andere Seitenzahl gemeldet, als gesendet wurde. Diese Zahl bestimmt, was Ihnen berechnet wird, daher muss sie genau übereinstimmen. Versuchen Sie es mit dieser Datei erneut.",
      noText:
        "In dieser Datei konnte kein Text erkannt werden. Bei einem Foto hilft meist eine schärfere oder besser beleuchtete Aufnahme.",
      rasterFailed:
        "Eine Seite dieser PDF-Datei konnte nicht in ein Bild umgewandelt werden. Die Datei ist möglicherweise beschädigt.",
      unexpected:
        "Beim Verarbeiten dieser Datei ist etwas schiefgelaufen. Sie wurde nicht zu Ihrer Wissensdatenbank hinzugefügt. Versuchen Sie es erneut.",
    },
    engineMissingTitle: "Erkennungsmodul nicht verfügbar",
    engineMissing:
      "Das Erkennungsmodul auf diesem Gerät konnte nicht starten, daher wurde diese Datei nicht verarbeitet. TOVU weicht hier nicht stillschweigend auf die Cloud aus — das hieße, Ihr Original ohne Ihre Zustimmung hochzuladen. Eine Neuinstallation behebt das meist.",
  },
  knowledgeView: {
    empty:
      "Noch keine Dokumente. Fügen Sie ein PDF oder einen Scan hinzu — der Text wird auf diesem Rechner gelesen, damit der Berater ihn als Beleg zitieren kann.",
    title: "Wissen",
    subtitle: "Dokumente, die dieser Arbeitsbereich als Beleg zitieren kann.",
  },
  actionsView: {
    empty: "Noch keine Aufgaben. Aus bestätigten Protokollen entstehen Zusagen — jede mit ihrem Beleg.",
    title: "Aktionspunkte",
    subtitle: "Aus Meetings gewonnene Zusagen; jede lässt sich auf ihren Beleg zurückführen.",
  },
  advisorView: {
    title: "Berater",
    subtitle:
      "Fragen Sie während einer Aufnahme, oder über alle Meetings hinweg, wenn gerade nichts aufgenommen wird — jede Antwort enthält einen Beleglink.",
    body: "Schalten Sie den Berater für ein Meeting in der Aufnahmeansicht oder im Menüleisten-Panel ein. Standardmäßig ist er aus, damit eine einfache Aufnahme nichts extra kostet.",
  },
  advisorAsk: {
    title: "Berater fragen",
    hint: "Eine Antwort, ein Datenpunkt und ein Beleg-Link. Klicken Sie auf eine Zeile des Live-Transkripts, um danach zu fragen.",
    hintAll:
      "Es wird kein Meeting aufgenommen, daher gilt Ihre Frage für alle Meetings. Jede Antwort enthält ihren Beleg.",
    placeholder: "Fragen Sie zu diesem Meeting…",
    send: "Fragen",
    lineHint: "Den Berater zu dieser Zeile fragen",
    explainPrefix: "Was bedeutet das: ",
    failed:
      "Der Berater ist nicht erreichbar. Die Aufnahme ist nicht betroffen und wird weiter auf diese Festplatte geschrieben.",
  },
  radar: {
    title: "Aus Ihren eigenen Unterlagen",
    hint: "Die Gegenseite hat einen Begriff verwendet, der in Ihrem Glossar oder Ihren hochgeladenen Dokumenten vorkommt. Es wurde nichts gefragt und nichts berechnet.",
    source: "Von: ",
  },
  agendaPanel: {
    unknown:
      "Es konnte nicht geprüft werden, ob ein Meeting aufgenommen wird. Das bedeutet nicht, dass nichts aufgenommen wird — wenn Sie eine Aufnahme gestartet haben, läuft sie weiter und schreibt weiter auf diese Festplatte.",
    title: "Agenda-Tracker",
    hint: "Von KI anhand des Live-Transkripts eingeschätzt — zum Korrigieren auf einen Status klicken.",
    noMeeting: "Gerade wird kein Meeting aufgenommen.",
    empty: "Dieses Meeting hat noch keine Agenda. Sie wird mit dem Vorab-Briefing erstellt.",
    left: "{m} Min übrig · {n} Themen noch nicht besprochen",
    leftNoTime: "Noch nicht besprochene Themen: {n}",
    statePending: "Nicht besprochen",
    stateDiscussing: "In Diskussion",
    stateConcluded: "Entschieden",
    stateDeferred: "Verschoben",
    stateSkipped: "Übersprungen",
    watched: "Beobachtet",
    failed: "Aktualisierung fehlgeschlagen — bitte erneut versuchen",
  },
  settingsView: {
    title: "Einstellungen",
    telemetry: "Nutzungs- und Absturzdiagnose",
    subtitle: "Konto, Berechtigungen und Aufnahmestatus auf diesem Rechner.",
    account: "Konto",
    signedInAs: "Angemeldet als",
    signedOut: "Nicht angemeldet",
    apiBase: "API-Endpunkt",
    apiDefault: "Produktionsstandard",
    permissions: "Systemberechtigungen",
    systemAudio: "Systemaudio-Aufnahme",
    systemAudioReady: "Bereit",
    systemAudioNeedsPermission: "Benötigt Bildschirm- & Systemaudio-Aufnahme",
    systemAudioUnimplemented: "Auf dieser Plattform noch nicht verfügbar",
    microphone: "Mikrofon",
    screen: "Bildschirm- & Systemaudio-Aufnahme",
    unknownState: "Unbekannt — auf dieser Plattform nicht abgefragt",
    language: "Sprache",
    signOut: "Abmelden",
    uploads: "Upload-Warteschlange",
    version: "Version",
    updates: "Updates",
    appearance: "Darstellung",
    reduceTransparency: "Transparenz reduzieren",
    reduceTransparencyHint:
      "Schwebende Panels verwenden einen deckenden Hintergrund statt durchscheinendem Material. Diese Einstellung folgt der Bedienungshilfen-Einstellung Ihres Systems, bis Sie sie hier ändern.",
    storage: "Speicher auf diesem Gerät",
    cacheUsed: "Auf diesem Gerät zwischengespeicherte Aufnahmen",
    cacheLimit: "Cache-Limit",
    cacheHint:
      "Das Original-Audio bleibt nach dem Hochladen auf diesem Gerät. Überschreitet der Cache das Limit, werden die ältesten bereits hochgeladenen Segmente entfernt. Segmente, die noch nicht hochgeladen wurden, werden nie gelöscht.",
    cacheOver:
      "Das Limit ist überschritten, und es ist nichts mehr übrig, das sich gefahrlos entfernen lässt: Jedes verbleibende Segment wartet noch auf den Upload. Diese bleiben erhalten.",
    cacheSave: "Speichern",
  },
  trayPanel: {
    bootFailed:
      "TOVU konnte dieses Panel nicht laden. Die Aufnahme ist nicht betroffen — die Erfassung läuft außerhalb dieses Fensters. Öffnen Sie das Hauptfenster, um nach ihr zu sehen.",
    idleTitle: "Keine Aufnahme",
    idleBody: "Starten Sie ein Meeting im Hauptfenster.",
    open: "TOVU öffnen",
    savedLocally: "Lokal gespeichert",
    segments: "{n} Segmente",
    stop: "Stopp",
  },
  captureWarn: {
    systemAudioNoPermission:
      "Systemaudio wird nicht erfasst: macOS benötigt die Berechtigung für Bildschirm- und Systemaudio-Aufnahme. Die Sprache der Remote-Teilnehmer wird fehlen. Erlauben Sie sie unter Systemeinstellungen › Datenschutz & Sicherheit › Bildschirm- und Systemaudio-Aufnahme.",
    systemAudioFailed:
      "Systemaudio wird nicht erfasst, daher wird die Sprache der Remote-Teilnehmer fehlen. Details: {msg}",
    systemAudioUnimplemented:
      "Die Systemaudio-Aufnahme ist auf dieser Plattform noch nicht umgesetzt — nur das Mikrofon wird aufgenommen.",
    systemAudioZero:
      "Der Systemaudio-Kanal ist seit einer Weile stumm. Vielleicht spricht auf der Gegenseite nur gerade niemand — oder die Erfassung funktioniert nicht mehr.",
    systemAudioResampled:
      "Das Ausgabegerät des Systems ist {msg}; das Audio wurde auf Mono heruntergemischt und auf 48 kHz umgerechnet, passend zur Archivachse.",
    sidecarCrashedTitle: "Aufnahme unerwartet beendet",
    sidecarCrashed:
      "Die Audioaufnahme-Komponente wurde unerwartet beendet, daher wird dieses Meeting nicht mehr aufgezeichnet. Alles bis dahin Erfasste ist sicher auf diesem Gerät und wird trotzdem hochgeladen und verarbeitet. Starten Sie ein neues Meeting, um weiter aufzunehmen.",
    duringTrayTitle: "Problem während der Aufnahme",
    audioCoreMissingTitle: "Aufnahme kann nicht gestartet werden",
    audioCoreMissing:
      "Die Audiokernkomponente fehlt oder wurde von einer Sicherheitssoftware in Quarantäne verschoben, daher kann dieser Computer gerade kein Meeting-Audio erfassen. Die Aufnahme wurde verweigert, statt sie mit Stille vorzutäuschen. Installieren Sie TOVU neu oder erlauben Sie es in Ihrer Sicherheitssoftware, und versuchen Sie es dann erneut.",
    micZero:
      "Der Mikrofonkanal ist seit einer Weile stumm. Vielleicht ist nur Ihre Stummschaltung aktiv — oder das Gerät liefert kein Audio mehr.",
    micStalled:
      "Vom Mikrofon kommt kein Audio an — Ihre Seite des Gesprächs geht verloren. Prüfen Sie, ob das Eingabegerät angeschlossen ist und funktioniert.",
    micFailed:
      "Die Mikrofonaufnahme funktioniert nicht, daher fehlt Ihre Seite des Gesprächs. Prüfen Sie das Eingabegerät und die Mikrofonberechtigung.",
    micRecovered: "Die Mikrofonaufnahme funktioniert wieder — Ihre Seite des Gesprächs wird wieder aufgenommen.",
    overrun:
      "Die Aufnahme ist kurz in Verzug geraten, und einige Audio-Samples gingen verloren; die Lücke wurde mit Stille gefüllt, damit beide Kanäle synchron bleiben.",
    protocolTooOld:
      "Die Audiokernkomponente ist älter als diese App (Protokoll v{v}, v{want} erforderlich) — meist die Folge eines unvollständigen Updates. Installieren Sie die Desktop-App neu.",
    protocolTooNew:
      "Die Audiokernkomponente ist neuer als diese App (Protokoll v{v}, diese App erwartet v{want}). Aktualisieren Sie die Desktop-App.",
    generic: "Aufnahmewarnung: {msg}",
  },
  detect: {
    title: "{app} läuft — Aufnahme starten?",
    body: "TOVU startet nie von selbst eine Aufnahme. Starten Sie die Erfassung dieses Meetings, dann sehen alle die ganze Zeit die Aufnahmeanzeige.",
    start: "Aufnahme starten",
    dismiss: "Jetzt nicht",
  },
  notify: {
    manyTitle: "{n} neue Benachrichtigungen",
    manyBody: "Öffnen Sie TOVU, um sie zu lesen.",
  },
  telemetry: {
    toggle: "Nutzungs- und Absturzdiagnose teilen",
    hint: "Standardmäßig aktiviert. Meeting-Inhalte werden nie gesendet — keine Titel, Transkripte, Aktionspunkte, Teilnehmer oder Dateinamen. Verarbeitung durch PostHog in der EU; die Sitzungsaufzeichnung ist deaktiviert.",
  },
  update: {
    checkMenu: "Nach Updates suchen…",
    availableTitle: "Eine neue Version ist verfügbar",
    availableBody:
      "TOVU {latest} ist erschienen; Sie verwenden {current}. Laden Sie die neue Version von der Release-Seite herunter und öffnen Sie die App erneut, um das Update abzuschließen.",
    download: "Herunterladen",
    readyTitle: "Das Update ist heruntergeladen und bereit",
    readyBody:
      "TOVU {latest} wurde heruntergeladen (Sie verwenden {current}). Beim Öffnen des Installers wird TOVU geschlossen — eine laufende Aufnahme wird nicht unterbrochen, denn Updates laufen nie während einer Aufnahme.",
    install: "Jetzt installieren",
    later: "Später",
    currentTitle: "Sie sind auf dem neuesten Stand",
    currentBody: "TOVU {current} ist die neueste Version.",
    failedTitle: "Suche nach Updates fehlgeschlagen",
    failedBody: "Die Prüfung ist nicht durchgelaufen ({reason}). Sie können die Release-Seite öffnen und selbst nachsehen.",
    openPage: "Release-Seite öffnen",
    ok: "OK",
    autoDownload: "Updates automatisch herunterladen",
    autoDownloadHint:
      "Den Installer im Hintergrund laden, sobald eine neue Version erscheint. Die Installation erfordert weiterhin Ihren Klick.",
  },
  disclosure: {
    title: "Bevor Sie beginnen: Sagen Sie den Teilnehmern, dass Sie aufnehmen",
    script:
      "Hallo zusammen — ich nehme dieses Meeting mit TOVU auf, nur um danach ein Protokoll und Aktionspunkte zu erstellen. Keine Stimmungsanalyse. Das Audio wird zuerst auf meinem Gerät gespeichert und dann verschlüsselt in die TOVU-Cloud hochgeladen, wo Anbieter für Sprache-zu-Text es transkribieren — es wird nie zum Trainieren von Modellen verwendet. Nichts wird geteilt, bevor ich es geprüft habe. Bitte sagen Sie mir Bescheid, wenn Sie Bedenken haben.",
    pick: "Ihre Auswahl wird in den Datensatz dieses Meetings geschrieben — ein prüfbarer Nachweis der Offenlegung, kein Haftungsausschluss.",
    method_verbal: "Ich habe es allen im Anruf gesagt",
    method_chat: "Ich habe den Hinweis in den Meeting-Chat eingefügt",
    method_invite: "Die Kalendereinladung erwähnt die Aufnahme bereits",
    cancel: "Später",
    attest: "Ich habe allen in diesem Anruf gesagt, dass er aufgezeichnet wird",
    attestRequiredTitle: "Wie haben Sie es mitgeteilt?",
    attestRequired: "Die Aufnahme startet erst, wenn Sie bestätigen, dass Sie es allen im Anruf gesagt haben.",
    recordFailedTitle: "Die Offenlegung konnte nicht gespeichert werden.",
    recordFailed:
      "Von diesem Meeting wurden noch keine Audiosegmente auf diesem Gerät aufgezeichnet oder hochgeladen — Ihre Auswahl zur Offenlegung konnte nicht in den Datensatz des Meetings geschrieben werden, daher wurde die Aufnahme nicht gestartet. Versuchen Sie es erneut, sobald die Verbindung wieder steht.",
    ok: "Schließen",
  },
} as const satisfies Catalog;

/**
 * `as const` makes the tree readonly to the type checker and keeps each text as its own literal
 * type, and `satisfies` checks the shape without widening those literals. The export still fits
 * wherever a `Catalog` is expected, because `Shape` asks only for `string` at each leaf: "Beenden"
 * at `tray.quit` is accepted whatever the reference text says. Both are compile-time only, so
 * nothing freezes the object at run time.
 */
export default de;
