// Spanish catalog: one catalog for every Spanish-speaking region, formal
// "usted" throughout. Same keys and placeholders as the reference catalog.
import type { Catalog } from "../catalog-type.js";

/**
 * Keys and placeholder names are identifiers, so they stay in English while the words around them
 * are translated; a renamed {n} would no longer match the value supplied under that name.
 * Placeholders are told apart by name, so a sentence may be reordered to suit Spanish grammar.
 * With m=12 and n=3, agendaPanel.left becomes "12 min restantes · 3 temas aún sin tratar". Keys
 * with underscores, such as processing_failed under status.meeting or method_verbal under
 * disclosure, follow the same rule and keep their exact spelling.
 */
const es = {
  app: {
    name: "TOVU",
  },
  tray: {
    open: "Abrir TOVU",
    start: "Iniciar captura",
    stop: "Detener captura",
    pause: "Pausar",
    resume: "Reanudar",
    quit: "Salir",
    tooltipIdle: "TOVU",
    tooltipRecording: "TOVU · Grabando",
  },
  window: {
    title: "TOVU",
  },
  menu: {
    file: "Archivo",
    newMeeting: "Nueva reunión",
    help: "Ayuda",
    helpFeedback: "Ayuda y comentarios",
    about: "Acerca de TOVU",
    edit: "Editar",
    window: "Ventana",
    undo: "Deshacer",
    redo: "Rehacer",
    cut: "Cortar",
    copy: "Copiar",
    paste: "Pegar",
    selectAll: "Seleccionar todo",
    minimize: "Minimizar",
    zoom: "Zoom",
    close: "Cerrar",
  },
  nav: {
    meetings: "Reuniones",
    briefing: "Informes",
    knowledge: "Conocimiento",
    actions: "Elementos de acción",
    settings: "Ajustes",
    signedOut: "Sin sesión",
    signInHint: "Inicie sesión para sincronizar",
  },
  auth: {
    oauthDivider: "o",
    oauthGoogle: "Continuar con Google",
    oauthMicrosoft: "Continuar con Microsoft",
    oauthApple: "Continuar con Apple",
    oauthFailed: "El inicio de sesión no se completó. Inténtelo de nuevo.",
    oauthCancelled: "Se canceló el inicio de sesión.",
    oauthUnverified:
      "Ese proveedor no nos facilitó una dirección de correo electrónico verificada, así que no podemos asociarla a una cuenta. Inicie sesión con su correo electrónico y su contraseña.",
  },
  login: {
    title: "Iniciar sesión en TOVU",
    subtitle: "El audio capturado se guarda primero en este equipo y después se sincroniza con su espacio de trabajo.",
    emailLabel: "Correo electrónico",
    emailPlaceholder: "you@company.com",
    passwordLabel: "Contraseña",
    passwordPlaceholder: "Su contraseña",
    submit: "Iniciar sesión",
    submitting: "Iniciando sesión…",
    failed: "No se pudo iniciar sesión. Revise su correo electrónico y su contraseña, o su conexión de red.",
    redeem: "¿Aún no tiene cuenta? Cree una",
    offlineNote:
      "La grabación funciona sin conexión: los segmentos se suben automáticamente en cuanto vuelva a estar en línea.",
  },
  upload: {
    idle: "Todos los segmentos subidos",
    gap: "Segmentos que no se pudieron subir: {n} — la copia en la nube está incompleta",
    pending: "Segmentos pendientes de subir: {n}",
    offline: "Sin conexión · {n} segmentos en cola en este equipo",
    signedOut: "Sesión cerrada · {n} segmentos guardados en este equipo",
  },
  perm: {
    title: "Antes de empezar, TOVU necesita dos permisos del sistema",
    titleMicOnly: "Antes de empezar, TOVU necesita acceso a su micrófono",
    subtitle:
      "Solo audio, nunca la pantalla. Puede revocar el acceso en cualquier momento en Configuración del Sistema.",
    screenTitle: "Grabación de pantalla",
    screenDesc:
      "macOS incluye la captura del audio del sistema en Grabación de pantalla. TOVU toma solo la señal de audio — nunca se captura ninguna imagen de su pantalla.",
    micTitle: "Micrófono",
    micDesc:
      "TOVU captura su lado de la conversación como un canal propio, separado del audio remoto del sistema, para que se pueda distinguir a los hablantes y cada línea remita a su evidencia.",
    micSystem:
      "TOVU graba su lado de la reunión a través del micrófono. El audio se escribe primero en este Mac y solo después se sube a su espacio de trabajo.",
    audioCaptureSystem:
      "TOVU capta el audio del sistema de la reunión, es decir, lo que dicen los participantes remotos. El audio se escribe primero en este Mac y nunca se toma ninguna imagen de su pantalla.",
    audioCaptureSystemMas:
      "TOVU capta el audio del sistema de la reunión, es decir, lo que dicen los participantes remotos. En la versión de App Store, macOS entrega el audio del sistema a través de la grabación de pantalla, por lo que solicita el permiso de Grabación de pantalla; TOVU usa solo el audio y lo escribe primero en este Mac.",
    deviceLabel: "Dispositivo de entrada",
    deviceSystemDefault: "Predeterminado del sistema",
    openScreen: "Conceder",
    openMic: "Conceder",
    granted: "Concedido",
    needed: "Necesita acceso",
    note:
      "Esta guía solo aparece la primera vez: puede revisar los permisos en cualquier momento en Ajustes › Permisos del sistema. Avisar a los participantes de que está grabando es un paso aparte, y TOVU nunca decide ni envía nada por usted.",
    continueButton: "Continuar",
  },
  empty: {
    title: "Aún no hay reuniones",
    subtitle:
      "Presione ⌘N o haga clic abajo para iniciar su primera grabación. TOVU nunca se une a la llamada ni envía un bot — captura directamente el audio de la reunión en este ordenador.",
    newMeeting: "Iniciar una nueva reunión",
    screenGranted: "Grabación de pantalla concedida",
    micGranted: "Micrófono concedido",
    langPairLabel: "Idiomas de esta reunión",
    langPairHint:
      "Su lado a la izquierda, el de ellos a la derecha. El acta se genera una vez por idioma y la transcripción se ajusta al mismo par.",
  },
  rec: {
    defaultMeetingName: "Reunión instantánea",
    systemAudio: "Audio del sistema",
    microphone: "Micrófono",
    remoteParticipants: "Participantes remotos",
    localMe: "Este ordenador",
    advisorTitle: "Asesor en reunión",
    advisorSubOff:
      "Desactivado para esta reunión · solo grabación, al menor coste. Actívelo y el panel lateral podrá buscar y responder en vivo.",
    saved: "Cifrado localmente · un corte de luz / bloqueo pierde ≤5s",
    segmentsSaved: "Segmentos guardados localmente: {n}",
    pause: "Pausa",
    resume: "Reanudar",
    stop: "Detener (puede descartar ahora)",
    paused: "Pausado",
  },
  live: {
    title: "Transcripción en vivo",
    note:
      "Los subtítulos se obtienen del audio ya escrito en el disco, por lo que van unos 5 segundos por detrás del habla. Si se detienen, la grabación y el acta posterior a la reunión no se ven afectadas.",
    connecting: "Conectando…",
    connected: "Conectado",
    retrying: "Los subtítulos en vivo se han interrumpido — la grabación sigue en curso. Reconectando…",
    failed: "Los subtítulos en vivo no pudieron conectarse — la grabación sigue en curso.",
    failedSuspended:
      "Este espacio de trabajo ha sido suspendido, por lo que los subtítulos en vivo se han detenido. La grabación sigue en curso y permanece en este equipo — contacte con el propietario de su espacio de trabajo.",
    failedNoMeeting:
      "Esta reunión ya no existe en el servidor, por lo que los subtítulos en vivo se han detenido. La grabación sigue en curso y permanece en este equipo.",
    failedNotCapturing:
      "Esta reunión ya no se está grabando: se detuvo en otro dispositivo o ya se ha finalizado. No se ha perdido nada: todo lo capturado ya está en este equipo y en camino a la nube.",
    denied: "Los subtítulos en vivo se han detenido — la grabación sigue en curso y permanece en este equipo.",
    deniedModel:
      "La transcripción en directo no está disponible con el modelo de transcripción de este espacio de trabajo, por lo que los subtítulos en vivo se han detenido. La grabación sigue en curso y permanece en este equipo — la transcripción completa llegará igualmente después de la reunión.",
  },
  quitConfirm: {
    title: "¿Salir mientras se graba?",
    body: "Salir detiene la captura de esta reunión y no se puede deshacer. Todo lo capturado hasta ahora permanece en este equipo y se subirá y procesará.",
    stopAndQuit: "Detener y salir",
  },
  logoutConfirm: {
    title: "¿Cerrar sesión con una grabación en curso?",
    body: "Cerrar sesión devuelve esta ventana a la pantalla de inicio de sesión mientras la captura sigue en curso — pausar, detener y descartar dejan de estar a su alcance, y esta reunión queda abierta en el servidor porque la orden de detener nunca se envía. Detenga primero la grabación: el audio que ya está en este equipo se conserva y se sube.",
    stopAndSignOut: "Detener grabación y cerrar sesión",
    credentialsLeft:
      "Ha cerrado la sesión, pero el inicio de sesión guardado no se pudo eliminar de este equipo, así que el próximo inicio puede volver a abrir su sesión. Cierre la sesión otra vez después de ese inicio.",
  },
  stopConfirm: {
    title: "¿Detener grabación?",
    body: "Detener finaliza la captura de esta reunión y no se puede deshacer. Conserve la grabación o descártela ahora — descartar elimina de inmediato el audio local de esta reunión.",
    cancel: "Mantener grabación",
    save: "Detener y conservar",
    discard: "Detener y descartar",
    discardedToast: "La grabación de esta reunión se ha descartado.",
  },
  crash: {
    title: "Esta pantalla ha tenido un problema",
    body: "TOVU no pudo terminar de dibujar esta ventana. Si hay una grabación en curso, no se ve afectada: la captura se ejecuta fuera de esta ventana y sigue escribiendo en este disco. Vuelva a cargar para intentarlo de nuevo.",
    reload: "Volver a cargar",
  },
  nav2: {
    errorPlain:
      "No se pudo cargar esta lista. Puede tratarse de un problema de conexión en este equipo, o de un problema del servicio.",
    advisor: "Asesor",
    loading: "Cargando…",
    empty: "Aún no hay nada aquí.",
    signedOut: "Inicie sesión para ver esto.",
    retry: "Reintentar",
    openWeb: "Abrir en la aplicación web",
  },
  status: {
    meeting: {
      scheduled: "Programada",
      capturing: "Grabando",
      processing: "Procesando",
      processing_failed: "Procesamiento fallido",
      ready: "Borrador de actas",
      confirmed: "Confirmada",
      canceled: "Cancelada",
    },
    knowledge: {
      processing: "Indexando",
      ready: "Listo para citar",
      failed: "Indexación fallida",
    },
    action: {
      open: "Abierta",
      confirmed: "Confirmada",
      done: "Completada",
      dismissed: "Descartada",
    },
    artifact: {
      draft: "Borrador",
      confirmed: "Confirmado",
      exported: "Exportado",
    },
  },
  access: {
    workspace: "Visible para el espacio de trabajo",
    sharedCount: "Compartida · {n}",
  },
  meetingsView: {
    empty:
      "Aún no hay reuniones — inicie una desde la barra lateral antes de la llamada. TOVU escribe primero en este disco y transcribe sobre la marcha.",
    title: "Reuniones",
    subtitle: "Todo lo capturado en este espacio de trabajo.",
    untitled: "Reunión sin título",
  },
  transcriptView: {
    back: "Volver",
    speakers: "Oradores",
    lines: "Líneas",
    subtitle: "Cada línea, con quién la dijo. Poner nombre a un hablante se aplica a toda la reunión.",
    empty: "Aún no hay transcripción de esta reunión.",
    recording:
      "Esta reunión se está grabando ahora mismo; la transcripción completa llega cuando termine. Los subtítulos en directo están en la pantalla de grabación.",
    failed: "Procesamiento fallido · audio intacto",
    failedBody:
      "La generación del acta se interrumpió. Su audio local y todo lo ya transcrito están intactos — solo falta el resultado derivado. Puede reintentarlo ahora mismo.",
    retry: "Reintentar el procesado",
    retryRunning: "Procesando…",
    errReprocessRunning: "Esta reunión ya se está procesando. Espere a que termine.",
    errReprocessNotFailed: "Esta reunión no está en estado fallido, así que no hay nada que volver a ejecutar.",
    unnamed: "Hablante sin nombre",
    guessed: "Suposición de la IA",
    confirmed: "Confirmado por una persona",
    sideUs: "Nosotros",
    sideThem: "Ellos",
    rename: "Poner nombre a este hablante",
    renameNamed: "Cambiar nombre",
    renamePrompt: "¿Quién es este hablante?",
    renameConfirm: "Guardar nombre",
    renameCancel: "Cancelar",
  },
  briefingView: {
    empty:
      "Aún no hay resúmenes. Conecte un calendario en la aplicación web y TOVU redactará un resumen previo para cada próxima reunión.",
    title: "Resúmenes",
    subtitle: "Resúmenes previos generados para las próximas reuniones.",
  },
  ocr: {
    addScans: "Añadir un escaneo",
    fileFilterName: "PDF / Imagen",
    hint: "PDF e imágenes. Se reconocen en este equipo; los originales nunca se suben.",
    signedOut: "Inicie sesión antes de añadir documentos a la base de conocimiento.",
    reading: "Leyendo {file}…",
    localPage: "Reconociendo en este dispositivo · página {page} de {total}",
    cloudPages:
      "Las páginas {pages} necesitan el respaldo en la nube — solo se suben las imágenes de esas páginas.",
    uploading: "Archivando {file}…",
    doneLocal:
      "Archivado · todas las páginas reconocidas en este dispositivo · originales no subidos · sin gastar créditos de OCR en la nube",
    doneTextLayer: "Archivado · este PDF ya tenía una capa de texto, así que no se ejecutó OCR y no se subió nada.",
    doneCloud:
      "Archivado · páginas enviadas a la nube: {n} ({pages}). Las demás imágenes de página nunca salieron de este equipo.",
    failed: "No archivado: {msg}",
    err: {
      unsupportedType:
        "TOVU no puede leer este tipo de archivo. Acepta archivos PDF e imágenes (PNG, JPEG, TIFF, BMP, WebP).",
      meterMismatch:
        "El respaldo en la nube informó de un número de páginas distinto del enviado. Ese recuento determina lo que se le cobra, así que debe coincidir exactamente. Vuelva a intentarlo con este archivo.",
      noText:
        "No se pudo reconocer texto en este archivo. Si es una foto, una toma más nítida o con mejor luz suele ayudar.",
      rasterFailed: "Una página de este PDF no se pudo convertir en imagen. Es posible que el archivo esté dañado.",
      unexpected:
        "Algo salió mal al procesar este archivo. No se añadió a su base de conocimiento. Inténtelo de nuevo.",
    },
    engineMissingTitle: "Motor de reconocimiento no disponible",
    engineMissing:
      "El motor de reconocimiento del dispositivo no pudo iniciarse, así que este archivo no se procesó. TOVU no pasará a la nube sin avisar — eso supondría subir su original sin su consentimiento. Reinstalar suele solucionarlo.",
  },
  knowledgeView: {
    empty:
      "Aún no hay documentos. Añada un PDF o un escaneo y su texto se leerá en este equipo, para que el asesor pueda citarlo como prueba.",
    title: "Conocimiento",
    subtitle: "Documentos que este espacio de trabajo puede citar como evidencia.",
  },
  actionsView: {
    empty: "Aún no hay compromisos. Las actas confirmadas generan compromisos, cada uno con su prueba.",
    title: "Compromisos",
    subtitle: "Compromisos extraídos de las reuniones; cada uno remite a su evidencia.",
  },
  advisorView: {
    title: "Asesor",
    subtitle:
      "Pregunte durante una grabación, o sobre todas las reuniones cuando no se esté grabando nada — cada respuesta incluye un enlace a su evidencia.",
    body: "Active el asesor para una reunión desde la pantalla de grabación o desde el panel de la barra de menús. Está desactivado por defecto para que una grabación normal no cueste nada extra.",
  },
  advisorAsk: {
    title: "Preguntar al asesor",
    hint: "Una respuesta, un dato y un enlace a la evidencia. Haga clic en una línea de la transcripción en vivo para preguntar sobre ella.",
    hintAll:
      "No se está grabando ninguna reunión, así que su pregunta abarca todas las reuniones. Cada respuesta incluye su evidencia.",
    placeholder: "Pregunte sobre esta reunión…",
    send: "Preguntar",
    lineHint: "Preguntar al asesor sobre esta línea",
    explainPrefix: "¿Qué significa esto: ",
    failed: "No se pudo contactar con el asesor. La grabación no se ve afectada y se sigue escribiendo en este disco.",
  },
  radar: {
    title: "De sus propios materiales",
    hint: "La otra parte ha usado un término que aparece en su glosario o en sus documentos subidos. No se preguntó nada y no se cobró nada.",
    source: "De: ",
  },
  agendaPanel: {
    unknown:
      "No se pudo comprobar si se está grabando una reunión. Esto no significa que no se esté grabando nada — si inició una grabación, sigue en curso y sigue escribiendo en este disco.",
    title: "Seguimiento de agenda",
    hint: "Evaluado por IA a partir de la transcripción en vivo — haga clic en un estado para corregirlo.",
    noMeeting: "No se está grabando ninguna reunión en este momento.",
    empty: "Esta reunión aún no tiene agenda. Se redacta con el resumen previo.",
    left: "{m} min restantes · {n} temas aún sin tratar",
    leftNoTime: "Temas aún sin tratar: {n}",
    statePending: "No tratado",
    stateDiscussing: "En discusión",
    stateConcluded: "Decidido",
    stateDeferred: "Aplazado",
    stateSkipped: "Omitido",
    watched: "Observado",
    failed: "No se pudo actualizar — inténtelo de nuevo",
  },
  settingsView: {
    title: "Ajustes",
    telemetry: "Diagnóstico de uso y errores",
    subtitle: "Cuenta, permisos y estado de la captura en esta máquina.",
    account: "Cuenta",
    signedInAs: "Conectado como",
    signedOut: "No conectado",
    apiBase: "Endpoint de API",
    apiDefault: "Predeterminado de producción",
    permissions: "Permisos del sistema",
    systemAudio: "Captura de audio del sistema",
    systemAudioReady: "Listo",
    systemAudioNeedsPermission: "Necesita Grabación de Pantalla y Audio del Sistema",
    systemAudioUnimplemented: "Aún no disponible en esta plataforma",
    microphone: "Micrófono",
    screen: "Grabación de Pantalla y Audio del Sistema",
    unknownState: "Desconocido — no se consulta en esta plataforma",
    language: "Idioma",
    signOut: "Cerrar sesión",
    uploads: "Cola de subida",
    version: "Versión",
    updates: "Actualizaciones",
    appearance: "Apariencia",
    reduceTransparency: "Reducir transparencia",
    reduceTransparencyHint:
      "Los paneles flotantes usan un fondo sólido en lugar de material translúcido. Esto sigue el ajuste de accesibilidad de su sistema hasta que lo cambie aquí.",
    storage: "Almacenamiento en este dispositivo",
    cacheUsed: "Grabaciones en caché en este dispositivo",
    cacheLimit: "Límite de la caché",
    cacheHint:
      "El audio original permanece en este dispositivo después de subirse. Cuando la caché supera el límite, se retiran los segmentos más antiguos ya subidos. Los segmentos que aún no se han subido nunca se eliminan.",
    cacheOver:
      "Se ha superado el límite y no queda nada que se pueda eliminar con seguridad: todos los segmentos restantes siguen esperando a subirse. Esos segmentos se conservan.",
    cacheSave: "Guardar",
  },
  trayPanel: {
    bootFailed:
      "TOVU no pudo cargar este panel. La grabación no se ve afectada — la captura se ejecuta fuera de esta ventana. Abra la ventana principal para comprobarla.",
    idleTitle: "Sin grabar",
    idleBody: "Inicie una reunión desde la ventana principal.",
    open: "Abrir TOVU",
    savedLocally: "Guardado localmente",
    segments: "{n} segmentos",
    stop: "Detener",
  },
  captureWarn: {
    systemAudioNoPermission:
      "No se está capturando el audio del sistema: macOS necesita el permiso de Grabación de Pantalla y Audio del Sistema. Faltará lo que digan los participantes remotos. Concédalo en Ajustes del Sistema › Privacidad y Seguridad › Grabación de Pantalla y Audio del Sistema.",
    systemAudioFailed:
      "No se está capturando el audio del sistema, así que faltará lo que digan los participantes remotos. Detalles: {msg}",
    systemAudioUnimplemented:
      "La captura de audio del sistema aún no está implementada en esta plataforma — solo se está grabando el micrófono.",
    systemAudioZero:
      "El canal de audio del sistema lleva un rato en silencio. Puede que simplemente nadie esté hablando en remoto — o que la captura haya dejado de funcionar.",
    systemAudioResampled:
      "El dispositivo de salida del sistema es {msg}; el audio se ha mezclado a mono y remuestreado a 48 kHz para coincidir con el eje del archivo.",
    sidecarCrashedTitle: "La grabación se detuvo inesperadamente",
    sidecarCrashed:
      "El componente de captura de audio se detuvo inesperadamente, así que esta reunión ya no se está grabando. Todo lo capturado hasta ese momento está a salvo en este equipo y se subirá y procesará igualmente. Inicie una nueva reunión para seguir grabando.",
    duringTrayTitle: "Problema durante la grabación",
    audioCoreMissingTitle: "No se puede iniciar la grabación",
    audioCoreMissing:
      "El componente central de audio falta o ha sido puesto en cuarentena por el software de seguridad, así que esta máquina no puede capturar el audio de la reunión en este momento. La grabación se rechazó en lugar de simularse con silencio. Reinstale TOVU, o permítalo en su software de seguridad, e inténtelo de nuevo.",
    micZero:
      "El canal del micrófono lleva un rato en silencio. Puede que sea solo el botón de silencio — o que el dispositivo haya dejado de entregar audio.",
    micStalled:
      "No llega audio del micrófono — su lado de la conversación se está perdiendo. Revise que el dispositivo de entrada esté conectado y funcione.",
    micFailed:
      "La captura del micrófono no funciona, así que falta su lado de la conversación. Revise el dispositivo de entrada y el permiso del micrófono.",
    micRecovered: "La captura del micrófono se ha recuperado — su lado de la conversación vuelve a grabarse.",
    overrun:
      "La grabadora se retrasó brevemente y se perdieron algunas muestras de audio; el hueco se rellenó con silencio para mantener alineados los dos canales.",
    protocolTooOld:
      "El componente central de audio es más antiguo que esta aplicación (protocolo v{v}, se requiere v{want}) — normalmente por una actualización incompleta. Reinstale la aplicación de escritorio.",
    protocolTooNew:
      "El componente central de audio es más reciente que esta aplicación (protocolo v{v}, esta aplicación espera v{want}). Actualice la aplicación de escritorio.",
    generic: "Aviso de captura: {msg}",
  },
  detect: {
    title: "{app} está en ejecución — ¿empezar a capturar?",
    body: "TOVU nunca empieza a grabar por su cuenta. Empiece a capturar esta reunión y todos verán el indicador de grabación en todo momento.",
    start: "Empezar a capturar",
    dismiss: "Ahora no",
  },
  notify: {
    manyTitle: "{n} notificaciones nuevas",
    manyBody: "Abra TOVU para leerlas.",
  },
  telemetry: {
    toggle: "Compartir diagnóstico de uso y errores",
    hint: "Activado por defecto. Nunca se envía contenido de las reuniones: ni títulos, ni transcripciones, ni elementos de acción, ni participantes, ni nombres de archivo. Lo procesa PostHog en la UE; la grabación de sesiones está desactivada.",
  },
  update: {
    checkMenu: "Buscar actualizaciones…",
    availableTitle: "Hay una nueva versión disponible",
    availableBody:
      "TOVU {latest} ya está disponible; usted tiene {current}. Descárguela desde la página de versiones y vuelva a abrir la aplicación para terminar de actualizar.",
    download: "Descargar",
    readyTitle: "La actualización está descargada y lista",
    readyBody:
      "TOVU {latest} se ha descargado (usted tiene {current}). Abrir el instalador cerrará TOVU — no se interrumpirá nada que se esté grabando, porque las actualizaciones nunca se ejecutan durante una grabación.",
    install: "Instalar ahora",
    later: "Más tarde",
    currentTitle: "Está al día",
    currentBody: "TOVU {current} es la versión más reciente.",
    failedTitle: "No se pudo comprobar si hay actualizaciones",
    failedBody:
      "La comprobación no se completó ({reason}). Puede abrir la página de versiones y comprobarlo usted mismo.",
    openPage: "Abrir la página de versiones",
    ok: "Aceptar",
    autoDownload: "Descargar actualizaciones automáticamente",
    autoDownloadHint:
      "Descarga el instalador en segundo plano en cuanto aparece una nueva versión. La instalación sigue necesitando su clic.",
  },
  disclosure: {
    title: "Antes de empezar: avise a los participantes de que está grabando",
    script:
      "Hola a todos — estoy grabando esta reunión con TOVU, solo para generar después el acta y los elementos de acción. Sin análisis de sentimiento. El audio se guarda primero en mi dispositivo y después se sube cifrado a la nube de TOVU, donde proveedores de conversión de voz a texto lo transcriben — nunca se usa para entrenar modelos. No se comparte nada hasta que yo lo haya revisado. Por favor, avísenme si tienen alguna inquietud.",
    pick: "Su elección se escribe en el registro de esta reunión — una constancia auditable del aviso, no una cláusula de exención.",
    method_verbal: "Se lo dije a todos en la llamada",
    method_chat: "Pegué el aviso en el chat de la reunión",
    method_invite: "La invitación del calendario ya menciona la grabación",
    cancel: "Ahora no",
    attest: "He avisado a todos en esta llamada de que se está grabando",
    attestRequiredTitle: "¿Cómo lo comunicó?",
    attestRequired: "La grabación no empieza hasta que confirme que ha avisado a todos en la llamada.",
    recordFailedTitle: "No se pudo registrar el aviso",
    recordFailed:
      "Aún no se ha grabado en este dispositivo ni subido ningún segmento de audio de esta reunión — su elección de aviso no se pudo escribir en el registro de la reunión, así que la grabación no empezó. Inténtelo de nuevo cuando vuelva la conexión.",
    ok: "Cerrar",
  },
} as const satisfies Catalog;

/**
 * The "as const satisfies Catalog" that closes the literal checks it against Catalog during type
 * checking but leaves its own type in place, so importers get readonly properties and the exact
 * Spanish texts as types. Annotating the constant as Catalog would run a similar check but expose
 * only what Catalog declares. Neither the check nor the type-only import exists at runtime, where
 * this is a plain object that is not frozen. Types cannot judge wording, so a translation that
 * still fits Catalog passes even if its meaning is wrong.
 */
export default es;
