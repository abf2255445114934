// French catalog: one catalog for every French-speaking region, formal
// "vous" throughout, the typographic apostrophe, and a space before ":", ";"
// and "?" (written "\u202F", the narrow no-break space, where the mark must
// stay on the line of its word). Same keys and placeholders as the
// reference catalog.
import type { Catalog } from "../catalog-type.js";

/**
 * Plain data: nothing here substitutes a placeholder, so {n}, {msg}, {file} and the like must keep
 * their exact spelling and braces while the words around them may move. Several counts stand after
 * a colon, which spares the sentence from agreeing with the number: upload.pending with n = 1
 * reads "Segments en attente d’envoi : 1", and 0 or 12 fit equally well. advisorAsk.explainPrefix
 * and radar.source end in a space that belongs to the string, so trimming it would join the colon
 * to whatever text is put after it. Wording can differ by context for one English idea, so
 * identical values under two keys remain separate entries.
 */
const fr = {
  app: {
    name: "TOVU",
  },
  tray: {
    open: "Ouvrir TOVU",
    start: "Démarrer la capture",
    stop: "Arrêter la capture",
    pause: "Pause",
    resume: "Reprendre",
    quit: "Quitter",
    tooltipIdle: "TOVU",
    tooltipRecording: "TOVU · Enregistrement",
  },
  window: {
    title: "TOVU",
  },
  menu: {
    file: "Fichier",
    newMeeting: "Nouvelle réunion",
    help: "Aide",
    helpFeedback: "Aide & commentaires",
    about: "À propos de TOVU",
    edit: "Édition",
    window: "Fenêtre",
    undo: "Annuler",
    redo: "Rétablir",
    cut: "Couper",
    copy: "Copier",
    paste: "Coller",
    selectAll: "Tout sélectionner",
    minimize: "Réduire",
    zoom: "Zoom",
    close: "Fermer",
  },
  nav: {
    meetings: "Réunions",
    briefing: "Briefings",
    knowledge: "Connaissances",
    actions: "Actions",
    settings: "Paramètres",
    signedOut: "Non connecté",
    signInHint: "Connectez-vous pour synchroniser",
  },
  auth: {
    oauthDivider: "ou",
    oauthGoogle: "Continuer avec Google",
    oauthMicrosoft: "Continuer avec Microsoft",
    oauthApple: "Continuer avec Apple",
    oauthFailed: "La connexion n’a pas abouti. Veuillez réessayer.",
    oauthCancelled: "La connexion a été annulée.",
    oauthUnverified:
      "Ce fournisseur ne nous a pas transmis d’adresse e-mail vérifiée, nous ne pouvons donc pas l’associer à un compte. Connectez-vous plutôt avec votre adresse e-mail et votre mot de passe.",
  },
  login: {
    title: "Connexion à TOVU",
    subtitle: "L’audio capturé est d’abord enregistré sur cet ordinateur, puis synchronisé avec votre espace de travail.",
    emailLabel: "E-mail",
    emailPlaceholder: "vous@entreprise.fr",
    passwordLabel: "Mot de passe",
    passwordPlaceholder: "Votre mot de passe",
    submit: "Se connecter",
    submitting: "Connexion en cours…",
    failed: "Échec de connexion. Vérifiez votre e-mail et votre mot de passe, ou votre réseau.",
    redeem: "Pas encore de compte ? Créez-en un",
    offlineNote:
      "L’enregistrement fonctionne hors ligne — les segments sont envoyés automatiquement dès que vous êtes de nouveau en ligne.",
  },
  upload: {
    idle: "Tous les segments envoyés",
    gap: "Segments qui n’ont pas pu être envoyés\u202F: {n} — la copie dans le cloud est incomplète",
    pending: "Segments en attente d’envoi\u202F: {n}",
    offline: "Hors ligne · {n} segments en attente sur cet appareil",
    signedOut: "Déconnecté · {n} segments conservés sur cet appareil",
  },
  perm: {
    title: "Avant de commencer, TOVU a besoin de deux autorisations système",
    titleMicOnly: "Avant de commencer, TOVU a besoin d’accéder à votre microphone",
    subtitle:
      "Audio uniquement, jamais l’écran. Vous pouvez révoquer l’accès à tout moment dans Réglages Système.",
    screenTitle: "Enregistrement d’écran",
    screenDesc:
      "macOS range la capture de l’audio système sous Enregistrement d’écran. TOVU ne prend que le flux audio — aucune image de votre écran n’est jamais capturée.",
    micTitle: "Microphone",
    micDesc:
      "TOVU capture votre côté de la conversation sur un canal à part, distinct de l’audio système distant, afin de distinguer les intervenants et de relier chaque ligne à sa preuve.",
    micSystem:
      "TOVU enregistre votre côté de la réunion par le microphone. L’audio est d’abord écrit sur ce Mac, et seulement ensuite envoyé vers votre espace de travail.",
    audioCaptureSystem:
      "TOVU capte l’audio système de la réunion, c’est-à-dire ce que disent vos interlocuteurs à distance. L’audio est d’abord écrit sur ce Mac, et aucune image de votre écran n’est jamais prise.",
    audioCaptureSystemMas:
      "TOVU capte l’audio système de la réunion, c’est-à-dire ce que disent vos interlocuteurs à distance. Dans la version App Store, macOS fournit l’audio système par l’enregistrement de l’écran et demande donc l’autorisation Enregistrement de l’écran ; TOVU n’utilise que l’audio et l’écrit d’abord sur ce Mac.",
    deviceLabel: "Périphérique d’entrée",
    deviceSystemDefault: "Valeur par défaut du système",
    openScreen: "Autoriser",
    openMic: "Autoriser",
    granted: "Autorisé",
    needed: "Nécessite l’accès",
    note:
      "Ce guide ne s’affiche qu’au premier lancement : vous pouvez revoir les autorisations à tout moment dans Paramètres › Autorisations système. La divulgation de l’enregistrement aux participants est une étape distincte, et TOVU ne décide jamais à votre place : il n’envoie rien en votre nom.",
    continueButton: "Continuer",
  },
  empty: {
    title: "Aucune réunion pour l’instant",
    subtitle:
      "Appuyez sur ⌘N ou cliquez ci-dessous pour lancer votre premier enregistrement. TOVU ne rejoint jamais l’appel et n’envoie aucun bot — il capture directement l’audio de la réunion sur cet ordinateur.",
    newMeeting: "Démarrer une nouvelle réunion",
    screenGranted: "Enregistrement d’écran autorisé",
    micGranted: "Microphone autorisé",
    langPairLabel: "Langues de cette réunion",
    langPairHint:
      "Votre côté à gauche, le leur à droite. Le compte rendu est produit une fois par langue, et la transcription est adaptée à la même paire.",
  },
  rec: {
    defaultMeetingName: "Réunion instantanée",
    systemAudio: "Audio système",
    microphone: "Microphone",
    remoteParticipants: "Participants à distance",
    localMe: "Cette machine",
    advisorTitle: "Conseiller en réunion",
    advisorSubOff:
      "Désactivé pour cette réunion · enregistrement seul, au coût le plus bas. Activez-le et le panneau latéral pourra chercher et répondre en direct.",
    saved: "Chiffré localement · une perte de courant/un crash fait perdre ≤5s",
    segmentsSaved: "Segments enregistrés localement\u202F: {n}",
    pause: "Pause",
    resume: "Reprendre",
    stop: "Arrêter (suppression possible)",
    paused: "En pause",
  },
  live: {
    title: "Transcription en direct",
    note:
      "Les sous-titres sont tirés de l’audio déjà écrit sur le disque : ils suivent donc la parole avec environ 5 secondes de retard. S’ils s’arrêtent, l’enregistrement et le compte rendu établi après la réunion ne sont pas affectés.",
    connecting: "Connexion…",
    connected: "Connecté",
    retrying: "Les sous-titres en direct se sont interrompus — l’enregistrement continue. Reconnexion…",
    failed: "Les sous-titres en direct n’ont pas pu se connecter — l’enregistrement continue.",
    failedSuspended:
      "Cet espace de travail a été suspendu, les sous-titres en direct se sont donc arrêtés. L’enregistrement continue et reste sur cette machine — contactez le propriétaire de votre espace de travail.",
    failedNoMeeting:
      "Cette réunion n’existe plus sur le serveur, les sous-titres en direct se sont donc arrêtés. L’enregistrement continue et reste sur cette machine.",
    failedNotCapturing:
      "Cette réunion n’est plus enregistrée — elle a été arrêtée sur un autre appareil, ou elle est déjà finalisée. Rien n’est perdu\u202F: tout ce qui a été capturé est déjà sur cette machine et en cours de transfert.",
    denied: "Les sous-titres en direct se sont arrêtés — l’enregistrement continue et reste sur cette machine.",
    deniedModel:
      "La transcription en direct n’est pas disponible avec le modèle de transcription de cet espace de travail, les sous-titres en direct se sont donc arrêtés. L’enregistrement continue et reste sur cette machine — la transcription complète arrivera tout de même après la réunion.",
  },
  quitConfirm: {
    title: "Quitter pendant l’enregistrement ?",
    body: "Quitter arrête la capture de cette réunion, et c’est irréversible. Tout ce qui a été capturé jusqu’ici reste sur cette machine et sera transféré puis traité.",
    stopAndQuit: "Arrêter et quitter",
  },
  logoutConfirm: {
    title: "Se déconnecter alors qu’un enregistrement est en cours ?",
    body: "Se déconnecter ramène cette fenêtre à l’écran de connexion alors que la capture continue — mettre en pause, arrêter et abandonner deviennent impossibles, et cette réunion reste ouverte sur le serveur, car l’arrêt n’est jamais envoyé. Arrêtez d’abord l’enregistrement : l’audio déjà présent sur cette machine est conservé et téléversé.",
    stopAndSignOut: "Arrêter l’enregistrement et se déconnecter",
    credentialsLeft:
      "Votre session est fermée, mais la connexion enregistrée n’a pas pu être supprimée de cet ordinateur : au prochain démarrage, la session pourrait se rouvrir. Déconnectez-vous encore une fois après ce démarrage.",
  },
  stopConfirm: {
    title: "Arrêter l’enregistrement ?",
    body: "Arrêter met fin à la capture de cette réunion, et c’est irréversible. Conservez l’enregistrement, ou supprimez-le maintenant — la suppression efface immédiatement l’audio local de cette réunion.",
    cancel: "Continuer l’enregistrement",
    save: "Arrêter et conserver",
    discard: "Arrêter et supprimer",
    discardedToast: "L’enregistrement de cette réunion a été supprimé.",
  },
  crash: {
    title: "Cet écran a rencontré un problème",
    body: "TOVU n’a pas pu terminer l’affichage de cette fenêtre. Si un enregistrement est en cours, il n’est pas affecté : la capture s’exécute hors de cette fenêtre et continue d’écrire sur ce disque. Actualisez pour réessayer.",
    reload: "Actualiser",
  },
  nav2: {
    errorPlain:
      "Impossible de charger cette liste. Il peut s’agir d’un problème de connexion sur cette machine, ou d’un souci du côté du service.",
    advisor: "Conseiller",
    loading: "Chargement…",
    empty: "Rien pour l’instant.",
    signedOut: "Connectez-vous pour voir ceci.",
    retry: "Réessayer",
    openWeb: "Ouvrir dans l’application web",
  },
  status: {
    meeting: {
      scheduled: "Planifiée",
      capturing: "Enregistrement",
      processing: "Traitement",
      processing_failed: "Échec du traitement",
      ready: "Brouillon du compte-rendu",
      confirmed: "Confirmée",
      canceled: "Annulée",
    },
    knowledge: {
      processing: "Indexation",
      ready: "Prêt à citer",
      failed: "Échec de l’indexation",
    },
    action: {
      open: "Ouverte",
      confirmed: "Confirmée",
      done: "Terminée",
      dismissed: "Ignorée",
    },
    artifact: {
      draft: "Brouillon",
      confirmed: "Confirmé",
      exported: "Exporté",
    },
  },
  access: {
    workspace: "Visible par l’espace de travail",
    sharedCount: "Partagée · {n}",
  },
  meetingsView: {
    empty:
      "Aucune réunion pour l’instant : lancez-en une depuis la barre latérale avant l’appel. TOVU écrit d’abord sur ce disque et transcrit au fil de l’eau.",
    title: "Réunions",
    subtitle: "Tout ce qui a été capturé dans cet espace de travail.",
    untitled: "Réunion sans titre",
  },
  transcriptView: {
    back: "Retour",
    speakers: "Intervenants",
    lines: "Transcription",
    subtitle: "Chaque ligne, avec qui l’a dite. Nommer un intervenant s’applique à toute la réunion.",
    empty: "Pas encore de transcription pour cette réunion.",
    recording:
      "Cette réunion est en cours d’enregistrement\u202F; la transcription complète arrivera une fois qu’elle sera terminée. Les sous-titres en direct se trouvent sur l’écran d’enregistrement.",
    failed: "Échec du traitement · audio intact",
    failedBody:
      "La génération du compte rendu a été interrompue. Votre audio local et tout ce qui a déjà été transcrit sont intacts : seul le résultat dérivé manque. Vous pouvez réessayer tout de suite.",
    retry: "Réessayer le traitement",
    retryRunning: "Traitement en cours…",
    errReprocessRunning: "Cette réunion est déjà en cours de traitement. Attendez qu’il se termine.",
    errReprocessNotFailed: "Cette réunion n’est pas en échec, il n’y a donc rien à relancer.",
    unnamed: "Intervenant sans nom",
    guessed: "Estimation de l’IA",
    confirmed: "Confirmé par une personne",
    sideUs: "Nous",
    sideThem: "Eux",
    rename: "Nommer cet intervenant",
    renameNamed: "Renommer",
    renamePrompt: "Qui parle ici ?",
    renameConfirm: "Enregistrer le nom",
    renameCancel: "Annuler",
  },
  briefingView: {
    empty:
      "Aucun brief pour l’instant. Connectez un agenda dans l’application web, et TOVU rédigera lui-même un brief préparatoire pour chaque réunion à venir.",
    title: "Briefings",
    subtitle: "Notes de préparation générées pour les réunions à venir.",
  },
  ocr: {
    addScans: "Ajouter un scan",
    fileFilterName: "PDF / Image",
    hint: "PDF et images. Reconnaissance sur cet ordinateur ; les originaux ne sont jamais envoyés.",
    signedOut: "Connectez-vous avant d’ajouter des documents à la base de connaissances.",
    reading: "Lecture de {file}…",
    localPage: "Reconnaissance sur cet appareil · page {page} sur {total}",
    cloudPages: "Les pages {pages} nécessitent le recours au cloud ; seules les images de ces pages sont envoyées.",
    uploading: "Classement de {file}…",
    doneLocal: "Classé · chaque page reconnue sur cet appareil · originaux non envoyés · aucun crédit OCR cloud utilisé",
    doneTextLayer:
      "Classé · ce PDF avait déjà une couche de texte, donc aucun OCR n’a été lancé et rien n’a été envoyé.",
    doneCloud:
      "Classé · pages envoyées au cloud : {n} ({pages}). Les autres images de pages n’ont jamais quitté cet ordinateur.",
    failed: "Non classé : {msg}",
    err: {
      unsupportedType:
        "TOVU ne peut pas lire ce type de fichier. Il accepte les fichiers PDF et les images (PNG, JPEG, TIFF, BMP, WebP).",
      meterMismatch:
        "Le recours au cloud a signalé un nombre de pages différent de celui qui a été envoyé. Ce nombre détermine ce qui vous est facturé : il doit donc correspondre exactement. Réessayez avec ce fichier.",
      noText:
        "Aucun texte n’a pu être reconnu dans ce fichier. S’il s’agit d’une photo, une prise plus nette ou mieux éclairée aide généralement.",
      rasterFailed: "Une page de ce PDF n’a pas pu être convertie en image. Le fichier est peut-être endommagé.",
      unexpected:
        "Une erreur s’est produite lors du traitement de ce fichier. Il n’a pas été ajouté à votre base de connaissances. Réessayez.",
    },
    engineMissingTitle: "Moteur de reconnaissance indisponible",
    engineMissing:
      "Le moteur de reconnaissance de cet appareil n’a pas pu démarrer, ce fichier n’a donc pas été traité. TOVU ne basculera pas discrètement vers le cloud — cela reviendrait à envoyer votre original sans votre consentement. Une réinstallation règle généralement le problème.",
  },
  knowledgeView: {
    empty:
      "Aucun document pour l’instant. Ajoutez un PDF ou un scan : son texte est lu sur cet ordinateur, pour que l’assistant puisse le citer comme preuve.",
    title: "Connaissances",
    subtitle: "Documents que cet espace de travail peut citer comme preuve.",
  },
  actionsView: {
    empty: "Aucune action pour l’instant. Les comptes rendus confirmés produisent des engagements, chacun avec sa preuve.",
    title: "Éléments d’action",
    subtitle: "Engagements extraits des réunions ; chacun renvoie à sa preuve.",
  },
  advisorView: {
    title: "Conseiller",
    subtitle:
      "Posez une question pendant un enregistrement, ou sur toutes les réunions quand rien n’est enregistré — chaque réponse comporte un lien de preuve.",
    body: "Activez le conseiller pour une réunion depuis l’écran d’enregistrement ou le panneau de la barre des menus. Il est désactivé par défaut, pour qu’un simple enregistrement ne coûte rien de plus.",
  },
  advisorAsk: {
    title: "Demander au conseiller",
    hint: "Une réponse, une donnée et un lien de preuve. Cliquez sur une ligne de la transcription en direct pour poser une question à son sujet.",
    hintAll:
      "Aucune réunion n’est en cours d’enregistrement : votre question porte donc sur toutes les réunions. Chaque réponse est accompagnée de sa preuve.",
    placeholder: "Question sur cette réunion…",
    send: "Demander",
    lineHint: "Demander au conseiller à propos de cette ligne",
    explainPrefix: "Que signifie\u202F: ",
    failed:
      "Impossible de joindre le conseiller. L’enregistrement n’est pas affecté et continue d’être écrit sur ce disque.",
  },
  radar: {
    title: "Tiré de vos propres documents",
    hint: "L’autre partie a employé un terme qui figure dans votre glossaire ou dans vos documents importés. Rien n’a été demandé, et rien n’a été facturé.",
    source: "De\u202F: ",
  },
  agendaPanel: {
    unknown:
      "Impossible de vérifier si une réunion est en cours d’enregistrement. Cela ne signifie pas que rien n’est enregistré — si vous avez lancé un enregistrement, il continue et écrit toujours sur ce disque.",
    title: "Suivi de l’ordre du jour",
    hint: "Évalué par l’IA à partir de la transcription en direct — cliquez sur un statut pour le corriger.",
    noMeeting: "Aucune réunion n’est enregistrée en ce moment.",
    empty: "Cette réunion n’a pas encore d’ordre du jour. Il est rédigé avec le brief préparatoire.",
    left: "{m} min restantes · {n} sujets pas encore abordés",
    leftNoTime: "Sujets pas encore abordés\u202F: {n}",
    statePending: "Non abordé",
    stateDiscussing: "En discussion",
    stateConcluded: "Tranché",
    stateDeferred: "Reporté",
    stateSkipped: "Ignoré",
    watched: "Suivi",
    failed: "Échec de la mise à jour — réessayez",
  },
  settingsView: {
    title: "Paramètres",
    telemetry: "Diagnostics d’usage et de plantage",
    subtitle: "Compte, autorisations et état de la capture sur cette machine.",
    account: "Compte",
    signedInAs: "Connecté en tant que",
    signedOut: "Non connecté",
    apiBase: "Point de terminaison API",
    apiDefault: "Valeur de production par défaut",
    permissions: "Autorisations système",
    systemAudio: "Capture de l’audio système",
    systemAudioReady: "Prêt",
    systemAudioNeedsPermission: "Nécessite Enregistrement d’écran et audio système",
    systemAudioUnimplemented: "Pas encore disponible sur cette plateforme",
    microphone: "Microphone",
    screen: "Enregistrement d’écran et audio système",
    unknownState: "Inconnu — non interrogé sur cette plateforme",
    language: "Langue",
    signOut: "Se déconnecter",
    uploads: "File d’attente d’upload",
    version: "Version",
    updates: "Mises à jour",
    appearance: "Apparence",
    reduceTransparency: "Réduire la transparence",
    reduceTransparencyHint:
      "Les panneaux flottants utilisent un fond opaque au lieu d’un matériau translucide. Ce réglage suit les réglages d’accessibilité du système jusqu’à ce que vous le modifiiez ici.",
    storage: "Stockage sur cet appareil",
    cacheUsed: "Enregistrements en cache sur cet appareil",
    cacheLimit: "Limite du cache",
    cacheHint:
      "L’audio original reste sur cet appareil après son envoi. Quand le cache dépasse la limite, les segments les plus anciens déjà envoyés sont supprimés par rotation. Les segments qui n’ont pas encore été envoyés ne sont jamais supprimés.",
    cacheOver:
      "Limite dépassée, et il ne reste rien qui puisse être supprimé sans risque — chaque segment restant attend encore d’être envoyé. Ils sont conservés.",
    cacheSave: "Enregistrer",
  },
  trayPanel: {
    bootFailed:
      "TOVU n’a pas pu charger ce panneau. L’enregistrement n’est pas affecté : la capture s’exécute hors de cette fenêtre. Ouvrez la fenêtre principale pour le vérifier.",
    idleTitle: "Aucun enregistrement",
    idleBody: "Démarrez une réunion depuis la fenêtre principale.",
    open: "Ouvrir TOVU",
    savedLocally: "Enregistré localement",
    segments: "{n} segments",
    stop: "Arrêter",
  },
  captureWarn: {
    systemAudioNoPermission:
      "L’audio système n’est pas capturé : macOS exige l’autorisation Enregistrement d’écran et audio système. Les propos des participants à distance manqueront. Accordez-la dans Réglages Système › Confidentialité et sécurité › Enregistrement d’écran et audio système.",
    systemAudioFailed:
      "L’audio système n’est pas capturé, les propos des participants à distance manqueront donc. Détails : {msg}",
    systemAudioUnimplemented:
      "La capture de l’audio système n’est pas encore prise en charge sur cette plateforme — seul le microphone est enregistré.",
    systemAudioZero:
      "Le canal de l’audio système est silencieux depuis un moment. Cela peut simplement vouloir dire que personne ne parle à distance — ou que la capture a cessé de fonctionner.",
    systemAudioResampled:
      "Le périphérique de sortie du système est {msg} ; l’audio a été mixé en mono et rééchantillonné à 48 kHz pour correspondre à l’axe d’archivage.",
    sidecarCrashedTitle: "L’enregistrement s’est arrêté de façon inattendue",
    sidecarCrashed:
      "Le composant de capture audio s’est arrêté de façon inattendue, cette réunion n’est donc plus enregistrée. Tout ce qui a été capturé jusque-là est en sécurité sur cette machine et sera quand même transféré et traité. Démarrez une nouvelle réunion pour continuer à enregistrer.",
    duringTrayTitle: "Problème pendant l’enregistrement",
    audioCoreMissingTitle: "Impossible de démarrer l’enregistrement",
    audioCoreMissing:
      "Le composant audio principal est absent ou a été mis en quarantaine par un logiciel de sécurité, cette machine ne peut donc pas capturer l’audio de la réunion pour le moment. L’enregistrement a été refusé plutôt que simulé avec du silence. Réinstallez TOVU, ou autorisez-le dans votre logiciel de sécurité, puis réessayez.",
    micZero:
      "La piste micro est silencieuse depuis un moment. Ce n’est peut-être que votre bouton de sourdine — ou le périphérique a peut-être cessé de fournir de l’audio.",
    micStalled:
      "Aucun son n’arrive du micro — votre côté de la conversation est perdu. Vérifiez que le périphérique d’entrée est branché et qu’il fonctionne.",
    micFailed:
      "La capture du micro ne fonctionne pas, votre côté de la conversation manque donc. Vérifiez le périphérique d’entrée et l’autorisation du microphone.",
    micRecovered: "La capture du micro a repris — votre côté de la conversation est de nouveau enregistré.",
    overrun:
      "L’enregistreur a pris un bref retard et quelques échantillons audio ont été perdus ; le trou a été comblé par du silence pour garder les deux pistes alignées.",
    protocolTooOld:
      "Le composant audio principal est plus ancien que cette application (protocole v{v}, v{want} requis) — en général une mise à jour incomplète. Réinstallez l’application de bureau.",
    protocolTooNew:
      "Le composant audio principal est plus récent que cette application (protocole v{v}, cette application attend v{want}). Mettez à jour l’application de bureau.",
    generic: "Avertissement de capture : {msg}",
  },
  detect: {
    title: "{app} est ouvert — commencer la capture\u202F?",
    body: "TOVU ne lance jamais un enregistrement de lui-même. Commencez la capture de cette réunion, et tout le monde verra l’indicateur d’enregistrement pendant toute sa durée.",
    start: "Commencer la capture",
    dismiss: "Pas maintenant",
  },
  notify: {
    manyTitle: "{n} nouvelles notifications",
    manyBody: "Ouvrez TOVU pour les lire.",
  },
  telemetry: {
    toggle: "Partager les diagnostics d’usage et de plantage",
    hint: "Activé par défaut. Le contenu des réunions n’est jamais envoyé : ni titres, ni transcriptions, ni actions, ni participants, ni noms de fichiers. Traité par PostHog dans l’UE ; le replay de session est désactivé.",
  },
  update: {
    checkMenu: "Vérifier les mises à jour…",
    availableTitle: "Une nouvelle version est disponible",
    availableBody:
      "TOVU {latest} est disponible ; vous utilisez la version {current}. Téléchargez-la depuis la page des versions et rouvrez l’application pour terminer la mise à jour.",
    download: "Télécharger",
    readyTitle: "La mise à jour est téléchargée et prête",
    readyBody:
      "TOVU {latest} a été téléchargé (vous utilisez la version {current}). Ouvrir l’installateur fermera TOVU — aucun enregistrement en cours ne sera interrompu, car les mises à jour ne s’exécutent jamais pendant un enregistrement.",
    install: "Installer maintenant",
    later: "Plus tard",
    currentTitle: "Vous êtes à jour",
    currentBody: "TOVU {current} est la dernière version.",
    failedTitle: "Impossible de vérifier les mises à jour",
    failedBody:
      "La vérification n’a pas abouti ({reason}). Vous pouvez ouvrir la page des versions pour vérifier vous-même.",
    openPage: "Ouvrir la page des versions",
    ok: "OK",
    autoDownload: "Télécharger les mises à jour automatiquement",
    autoDownloadHint:
      "Télécharge l’installateur en arrière-plan dès qu’une nouvelle version paraît. L’installation nécessite toujours votre clic.",
  },
  disclosure: {
    title: "Avant de commencer : informez les participants que vous enregistrez",
    script:
      "Bonjour à tous — j’enregistre cette réunion avec TOVU, uniquement pour produire ensuite le compte rendu et les actions à mener. Aucune analyse des sentiments. L’audio est d’abord enregistré sur mon appareil, puis téléversé chiffré vers le cloud de TOVU, où des fournisseurs de transcription automatique le transcrivent — il n’est jamais utilisé pour entraîner des modèles. Rien n’est partagé avant que je l’aie relu. Merci de me dire si vous avez la moindre inquiétude.",
    pick: "Votre choix est inscrit au dossier de cette réunion — une trace vérifiable de la déclaration, pas une clause de non-responsabilité.",
    method_verbal: "Je l’ai dit à tout le monde pendant l’appel",
    method_chat: "J’ai collé l’avis dans le chat de la réunion",
    method_invite: "L’invitation du calendrier mentionne déjà l’enregistrement",
    cancel: "Pas maintenant",
    attest: "J’ai informé toutes les personnes de cet appel qu’il est enregistré",
    attestRequiredTitle: "Comment l’avez-vous annoncé ?",
    attestRequired:
      "L’enregistrement ne démarre pas tant que vous n’avez pas confirmé avoir informé tout le monde pendant l’appel.",
    recordFailedTitle: "La déclaration n’a pas pu être enregistrée",
    recordFailed:
      "Aucun segment audio de cette réunion n’a encore été enregistré sur cet appareil ni importé — votre choix de divulgation n’a pas pu être inscrit au dossier de la réunion, l’enregistrement n’a donc pas démarré. Réessayez une fois la connexion rétablie.",
    ok: "Fermer",
  },
} as const satisfies Catalog;

/**
 * The closing "satisfies Catalog" checks the object against the shared type without widening it to
 * that type, so a required key left out is a compile error here, while "as const" keeps each value
 * as its own literal type and marks the properties readonly. Both act only at compile time: the
 * object is not frozen, and importers of this module share one instance, so a write forced past
 * the types would show up for all of them. Code that must accept another language as well should
 * be typed with Catalog, because the type inferred from this export admits only these exact French
 * strings.
 */
export default fr;
