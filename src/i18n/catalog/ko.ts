// The Korean catalog: every text of the reference catalog, key for key.
// Formal polite statements ("니다"), the softer "요" style where a list is
// empty or a view could not finish its work; buttons are noun phrases; ASCII
// punctuation; particles agree with the sound of the word before them.
import type { Catalog } from "../catalog-type.js";

/**
 * Texts are grouped by screen or feature, and the annotation has the compiler check the keys
 * against Catalog. Names in braces, such as {n} or {msg}, are literal characters in ordinary
 * strings, so nothing is filled in here and a translation must keep each name exactly. Their order
 * may follow Korean grammar: ocr.localPage puts {total} before {page}, so page 3 of 12 reads "12쪽
 * 중 3쪽". update.readyBody writes "을(를)" because the particle depends on how the inserted version
 * ends. Labels under status are nested by kind since one key can differ: ready is "회의록 초안" for a
 * meeting but "인용 가능" for knowledge.
 */
const ko: Catalog = {
  app: {
    name: "TOVU",
  },
  tray: {
    open: "TOVU 열기",
    start: "캡처 시작",
    stop: "캡처 중지",
    pause: "일시 정지",
    resume: "재개",
    quit: "종료",
    tooltipIdle: "TOVU",
    tooltipRecording: "TOVU · 녹음 중",
  },
  window: {
    title: "TOVU",
  },
  menu: {
    file: "파일",
    newMeeting: "새 회의",
    help: "도움말",
    helpFeedback: "도움말 및 피드백",
    about: "TOVU 정보",
    edit: "편집",
    window: "윈도우",
    undo: "실행 취소",
    redo: "다시 실행",
    cut: "잘라내기",
    copy: "복사하기",
    paste: "붙여넣기",
    selectAll: "모두 선택",
    minimize: "최소화",
    zoom: "확대/축소",
    close: "닫기",
  },
  nav: {
    meetings: "회의",
    briefing: "브리핑",
    knowledge: "지식",
    actions: "액션 아이템",
    settings: "설정",
    signedOut: "로그인 필요",
    signInHint: "로그인하여 동기화",
  },
  auth: {
    oauthDivider: "또는",
    oauthGoogle: "Google로 계속하기",
    oauthMicrosoft: "Microsoft로 계속하기",
    oauthApple: "Apple로 계속하기",
    oauthFailed: "로그인이 완료되지 않았습니다. 다시 시도해 주세요.",
    oauthCancelled: "로그인이 취소되었습니다.",
    oauthUnverified:
      "해당 제공업체가 인증된 이메일 주소를 제공하지 않아 계정과 연결할 수 없습니다. 대신 이메일과 비밀번호로 로그인하세요.",
  },
  login: {
    title: "TOVU에 로그인",
    subtitle: "캡처한 오디오는 먼저 이 컴퓨터에 저장된 뒤 워크스페이스로 동기화됩니다.",
    emailLabel: "이메일",
    emailPlaceholder: "you@company.com",
    passwordLabel: "비밀번호",
    passwordPlaceholder: "비밀번호 입력",
    submit: "로그인",
    submitting: "로그인 중…",
    failed: "로그인 실패. 이메일과 비밀번호 또는 네트워크를 확인하세요.",
    redeem: "아직 계정이 없으신가요? 만들어 보세요",
    offlineNote: "녹음은 오프라인에서도 작동합니다. 다시 온라인이 되면 세그먼트가 자동으로 업로드됩니다.",
  },
  upload: {
    idle: "모든 세그먼트 업로드됨",
    gap: "{n}개의 세그먼트를 업로드할 수 없습니다 — 클라우드 사본이 불완전합니다",
    pending: "{n}개의 세그먼트가 업로드 대기 중",
    offline: "오프라인 · {n}개 세그먼트가 로컬 대기열에 있음",
    signedOut: "로그아웃됨 · {n}개 세그먼트를 로컬에 보관 중",
  },
  perm: {
    title: "시작하기 전에 TOVU에 두 가지 시스템 권한이 필요합니다",
    titleMicOnly: "시작하기 전에 TOVU에 마이크 접근 권한이 필요합니다",
    subtitle: "오디오만 사용하며 화면은 절대 사용하지 않습니다. 시스템 설정에서 언제든지 접근 권한을 철회할 수 있습니다.",
    screenTitle: "화면 녹화",
    screenDesc:
      "macOS는 시스템 오디오 캡처를 화면 녹화 권한으로 분류합니다. TOVU는 오디오 스트림만 가져오며, 화면 이미지는 절대 캡처하지 않습니다.",
    micTitle: "마이크",
    micDesc:
      "TOVU는 사용자 쪽 대화를 원격 시스템 오디오와 분리된 별도의 채널로 캡처합니다. 덕분에 화자를 구분할 수 있고, 모든 발언을 증거까지 추적할 수 있습니다.",
    micSystem:
      "TOVU는 마이크를 통해 사용자 쪽 회의 발언을 녹음합니다. 오디오는 먼저 이 Mac에 기록된 후에야 워크스페이스로 업로드됩니다.",
    audioCaptureSystem:
      "TOVU는 회의의 시스템 오디오, 즉 원격 참가자의 발언을 녹음합니다. 오디오는 먼저 이 Mac에 기록되며, 화면 이미지는 절대 촬영되지 않습니다.",
    audioCaptureSystemMas:
      "TOVU는 회의의 시스템 오디오, 즉 원격 참가자의 발언을 녹음합니다. App Store 버전에서는 macOS가 화면 기록을 통해 시스템 오디오를 전달하므로 화면 기록 권한을 요청합니다. TOVU는 오디오만 사용하며 먼저 이 Mac에 기록합니다.",
    deviceLabel: "입력 장치",
    deviceSystemDefault: "시스템 기본값",
    openScreen: "권한 부여",
    openMic: "권한 부여",
    granted: "권한 부여됨",
    needed: "접근 필요",
    note:
      "이 안내는 처음 실행할 때만 표시됩니다. 권한은 언제든지 설정 › 시스템 권한에서 확인할 수 있습니다. 참가자에게 녹음 사실을 공개하는 것은 별도의 단계이며, TOVU는 사용자를 대신해 어떤 것도 결정하거나 전송하지 않습니다.",
    continueButton: "계속",
  },
  empty: {
    title: "아직 회의가 없습니다",
    subtitle:
      "⌘N을 누르거나 아래 버튼을 클릭해 첫 녹음을 시작하세요. TOVU는 통화에 참여하거나 봇을 보내지 않습니다 — 이 컴퓨터의 회의 오디오를 직접 캡처합니다.",
    newMeeting: "새 회의 시작",
    screenGranted: "화면 녹화 권한 부여됨",
    micGranted: "마이크 권한 부여됨",
    langPairLabel: "이 회의의 언어",
    langPairHint:
      "왼쪽은 내 쪽, 오른쪽은 상대방 쪽입니다. 회의록은 언어별로 한 번씩 작성되며, 전사도 같은 언어 쌍에 맞춰 조정됩니다.",
  },
  rec: {
    defaultMeetingName: "즉시 회의",
    systemAudio: "시스템 오디오",
    microphone: "마이크",
    remoteParticipants: "원격 참가자",
    localMe: "이 기기",
    advisorTitle: "회의 중 어드바이저",
    advisorSubOff:
      "이 회의에서는 꺼져 있음 · 최저 비용으로 녹음만 합니다. 켜면 사이드 패널에서 실시간으로 검색하고 답변할 수 있습니다.",
    saved: "로컬 암호화 · 정전/충돌 시 최대 5초 손실",
    segmentsSaved: "로컬에 {n}개 세그먼트 저장됨",
    pause: "일시 정지",
    resume: "재개",
    stop: "중지 (지금 폐기 가능)",
    paused: "일시 정지됨",
  },
  live: {
    title: "실시간 자막",
    note:
      "자막은 이미 디스크에 기록된 오디오에서 만들어지므로 발화보다 약 5초 늦게 표시됩니다. 자막이 멈춰도 녹음과 회의 후 회의록에는 영향이 없습니다.",
    connecting: "연결 중…",
    connected: "연결됨",
    retrying: "실시간 자막이 끊겼습니다. 녹음은 계속되고 있습니다. 다시 연결하는 중…",
    failed: "실시간 자막을 연결할 수 없습니다. 녹음은 계속되고 있습니다.",
    failedSuspended:
      "이 워크스페이스가 정지되어 실시간 자막이 중지되었습니다. 녹음은 계속되며 이 기기에 저장됩니다 — 워크스페이스 소유자에게 문의하세요.",
    failedNoMeeting:
      "이 회의가 더 이상 서버에 존재하지 않아 실시간 자막이 중지되었습니다. 녹음은 계속되며 이 기기에 저장됩니다.",
    failedNotCapturing:
      "이 회의는 더 이상 녹음되고 있지 않습니다. 다른 기기에서 중지되었거나 이미 마무리되었습니다. 잃어버린 것은 없습니다. 캡처된 내용은 모두 이미 이 기기에 있으며 업로드되는 중입니다.",
    denied: "실시간 자막이 중지되었습니다. 녹음은 계속되며 이 기기에 저장됩니다.",
    deniedModel:
      "이 워크스페이스의 전사 모델에서는 실시간 전사를 사용할 수 없어 실시간 자막이 중지되었습니다. 녹음은 계속되며 이 기기에 저장됩니다 — 전체 대화록은 회의가 끝난 뒤에 그대로 제공됩니다.",
  },
  quitConfirm: {
    title: "녹음 중에 종료할까요?",
    body: "종료하면 이 회의의 캡처가 중지되며 되돌릴 수 없습니다. 지금까지 캡처된 모든 내용은 이 기기에 남아 업로드되고 처리됩니다.",
    stopAndQuit: "중지하고 종료",
  },
  logoutConfirm: {
    title: "녹음 중인데 로그아웃할까요?",
    body: "수집이 진행 중일 때 로그아웃하면 이 창이 로그인 화면으로 돌아갑니다 — 일시정지·중지·삭제를 모두 사용할 수 없게 되고, 중지 요청이 전송되지 않아 이 회의는 서버에서 「녹음 중」 상태로 남습니다. 먼저 녹음을 중지하세요. 이 컴퓨터에 이미 있는 오디오는 보관되고 업로드됩니다.",
    stopAndSignOut: "녹음 중지하고 로그아웃",
    credentialsLeft:
      "로그아웃했지만 저장된 로그인 정보를 이 컴퓨터에서 삭제하지 못했습니다. 다음에 시작할 때 다시 로그인된 상태가 될 수 있습니다. 시작한 뒤 한 번 더 로그아웃하세요.",
  },
  stopConfirm: {
    title: "녹음을 중지할까요?",
    body: "중지하면 이 회의의 캡처가 끝나며 되돌릴 수 없습니다. 녹음을 유지하거나 지금 폐기하세요 — 폐기하면 이 회의의 로컬 오디오가 즉시 삭제됩니다.",
    cancel: "녹음 유지",
    save: "중지하고 유지",
    discard: "중지하고 폐기",
    discardedToast: "이 회의의 녹음이 폐기되었습니다.",
  },
  crash: {
    title: "이 화면에 문제가 생겼어요",
    body: "TOVU가 이 창을 다 그리지 못했어요. 녹음 중이라면 녹음은 영향을 받지 않아요 — 수집은 이 창 밖에서 실행되며 계속 이 디스크에 기록하고 있어요. 다시 불러와서 다시 시도해 보세요.",
    reload: "다시 불러오기",
  },
  nav2: {
    errorPlain: "이 목록을 불러오지 못했어요. 이 컴퓨터의 연결 문제이거나 서비스에 문제가 있을 수 있어요.",
    advisor: "어드바이저",
    loading: "로딩 중…",
    empty: "아직 여기에 아무것도 없습니다.",
    signedOut: "이 내용을 보려면 로그인하세요.",
    retry: "재시도",
    openWeb: "웹 앱에서 열기",
  },
  status: {
    meeting: {
      scheduled: "예약됨",
      capturing: "녹음 중",
      processing: "처리 중",
      processing_failed: "처리 실패",
      ready: "회의록 초안",
      confirmed: "확정됨",
      canceled: "취소됨",
    },
    knowledge: {
      processing: "인덱싱 중",
      ready: "인용 가능",
      failed: "인덱싱 실패",
    },
    action: {
      open: "진행 중",
      confirmed: "확정됨",
      done: "완료됨",
      dismissed: "무시됨",
    },
    artifact: {
      draft: "초안",
      confirmed: "확정됨",
      exported: "내보내기 완료",
    },
  },
  access: {
    workspace: "워크스페이스에 공개",
    sharedCount: "공유됨 · {n}명",
  },
  meetingsView: {
    empty:
      "아직 회의가 없어요 — 통화 전에 사이드바에서 회의를 시작해 보세요. TOVU는 먼저 이 디스크에 기록하고 진행하면서 전사해요.",
    title: "회의",
    subtitle: "이 워크스페이스에서 캡처한 모든 내용입니다.",
    untitled: "제목 없는 회의",
  },
  transcriptView: {
    back: "뒤로",
    speakers: "발표자",
    lines: "대화록",
    subtitle: "모든 발언과 그 발언을 한 사람을 보여 줍니다. 화자 이름을 지정하면 회의 전체에 적용됩니다.",
    empty: "이 회의의 대화록이 아직 없습니다.",
    recording:
      "이 회의는 지금 녹음 중입니다. 전체 대화록은 회의가 끝난 뒤에 제공됩니다. 실시간 자막은 녹음 화면에서 볼 수 있습니다.",
    failed: "처리 실패 · 오디오 보존됨",
    failedBody:
      "회의록 생성이 중단되었습니다. 로컬 오디오와 이미 전사된 내용은 모두 그대로입니다 — 파생된 결과물만 없습니다. 지금 바로 다시 시도할 수 있습니다.",
    retry: "처리 다시 시도",
    retryRunning: "처리 중…",
    errReprocessRunning: "이 회의는 이미 처리 중입니다. 끝날 때까지 기다려 주세요.",
    errReprocessNotFailed: "이 회의는 실패 상태가 아니므로 다시 실행할 것이 없습니다.",
    unnamed: "이름 없는 화자",
    guessed: "AI 추정",
    confirmed: "사람이 확인함",
    sideUs: "저희",
    sideThem: "상대",
    rename: "화자 이름 지정",
    renameNamed: "이름 변경",
    renamePrompt: "이 화자는 누구인가요?",
    renameConfirm: "이름 저장",
    renameCancel: "취소",
  },
  briefingView: {
    empty: "아직 브리핑이 없어요. 웹 앱에서 캘린더를 연결하면 TOVU가 다가오는 회의마다 브리핑을 작성해요.",
    title: "브리핑",
    subtitle: "다가오는 회의를 위해 생성된 사전 브리핑입니다.",
  },
  ocr: {
    addScans: "스캔 추가",
    fileFilterName: "PDF / 이미지",
    hint: "PDF 및 이미지. 이 컴퓨터에서 인식하며 원본은 업로드되지 않습니다.",
    signedOut: "지식 베이스에 문서를 추가하려면 먼저 로그인하세요.",
    reading: "{file} 읽는 중…",
    localPage: "이 기기에서 인식 중 · {total}쪽 중 {page}쪽",
    cloudPages: "{pages}쪽은 클라우드 보완이 필요합니다 — 해당 쪽의 이미지만 업로드합니다.",
    uploading: "{file} 보관 중…",
    doneLocal: "보관됨 · 모든 쪽을 이 기기에서 인식함 · 원본 미업로드 · 클라우드 OCR 크레딧 사용 안 함",
    doneTextLayer: "보관됨 · 이 PDF에는 이미 텍스트 레이어가 있어 OCR을 실행하지 않았고 아무것도 업로드하지 않았습니다.",
    doneCloud: "보관됨 · 클라우드로 보낸 {n}쪽은 {pages}쪽입니다. 나머지 쪽 이미지는 이 컴퓨터를 벗어나지 않았습니다.",
    failed: "보관하지 못했습니다: {msg}",
    err: {
      unsupportedType: "TOVU는 이 파일 형식을 읽을 수 없습니다. PDF 파일과 이미지(PNG, JPEG, TIFF, BMP, WebP)를 지원합니다.",
      meterMismatch:
        "클라우드 보완에서 보고한 쪽수가 보낸 쪽수와 다릅니다. 이 쪽수에 따라 요금이 결정되므로 정확히 일치해야 합니다. 이 파일을 다시 시도하세요.",
      noText: "이 파일에서 텍스트를 인식할 수 없습니다. 사진이라면 더 선명하거나 밝게 찍은 사진이 보통 도움이 됩니다.",
      rasterFailed: "이 PDF의 한 쪽을 이미지로 변환할 수 없습니다. 파일이 손상되었을 수 있습니다.",
      unexpected: "이 파일을 처리하는 중에 문제가 발생했습니다. 지식 베이스에 추가되지 않았습니다. 다시 시도하세요.",
    },
    engineMissingTitle: "인식 엔진을 사용할 수 없음",
    engineMissing:
      "이 기기의 인식 엔진이 시작되지 않아 이 파일은 처리되지 않았습니다. TOVU는 여기서 조용히 클라우드로 전환하지 않습니다 — 그렇게 하면 동의 없이 원본을 업로드하게 되기 때문입니다. 보통 다시 설치하면 해결됩니다.",
  },
  knowledgeView: {
    empty:
      "아직 문서가 없어요. PDF나 스캔본을 추가하면 이 컴퓨터에서 텍스트를 읽어 어드바이저가 근거로 인용할 수 있어요.",
    title: "지식",
    subtitle: "이 워크스페이스가 증거로 인용할 수 있는 문서입니다.",
  },
  actionsView: {
    empty: "아직 액션 아이템이 없어요. 회의록이 확정되면 약속이 추출되고, 각 약속에는 근거가 함께 표시돼요.",
    title: "액션 아이템",
    subtitle: "회의에서 추출한 약속입니다; 각 약속은 증거까지 추적할 수 있습니다.",
  },
  advisorView: {
    title: "어드바이저",
    subtitle:
      "녹음 중에 질문하거나, 녹음 중인 회의가 없을 때는 모든 회의를 대상으로 질문하세요 — 모든 답변에는 증거 링크가 포함됩니다.",
    body: "녹음 화면이나 메뉴 막대 패널에서 회의별로 어드바이저를 켜세요. 기본적으로 꺼져 있어 일반 녹음에는 추가 비용이 들지 않습니다.",
  },
  advisorAsk: {
    title: "어드바이저에게 문의",
    hint: "하나의 답변, 하나의 데이터 포인트, 그리고 근거 링크. 라이브 기록의 한 줄을 클릭하면 그 줄에 대해 문의할 수 있습니다.",
    hintAll: "녹음 중인 회의가 없으므로 질문은 모든 회의를 대상으로 합니다. 각 답변에는 증거가 함께 제공됩니다.",
    placeholder: "이 회의에 대해 문의…",
    send: "문의",
    lineHint: "이 줄에 대해 어드바이저에게 문의",
    explainPrefix: "이것은 무엇을 의미합니까: ",
    failed: "어드바이저에 연결할 수 없습니다. 녹음은 영향을 받지 않으며 계속 이 디스크에 기록되고 있습니다.",
  },
  radar: {
    title: "내 자료에서",
    hint: "상대방이 귀하의 용어집이나 업로드한 문서에 있는 용어를 사용했습니다. 아무것도 질문하지 않았고, 요금도 부과되지 않았습니다.",
    source: "출처: ",
  },
  agendaPanel: {
    unknown:
      "회의가 녹음 중인지 확인하지 못했어요. 아무것도 녹음되지 않는다는 뜻은 아니에요. 녹음을 시작했다면 녹음은 계속 실행 중이며 계속 이 디스크에 기록하고 있어요.",
    title: "안건 추적",
    hint: "회의 중 전사를 바탕으로 AI가 판단합니다 — 상태를 클릭하면 수정할 수 있습니다.",
    noMeeting: "지금 녹음 중인 회의가 없습니다.",
    empty: "이 회의에는 아직 안건이 없습니다. 안건은 사전 브리핑과 함께 작성됩니다.",
    left: "{m}분 남음 · 아직 논의하지 않은 안건 {n}건",
    leftNoTime: "아직 논의하지 않은 안건 {n}건",
    statePending: "미논의",
    stateDiscussing: "논의 중",
    stateConcluded: "결정됨",
    stateDeferred: "연기됨",
    stateSkipped: "건너뜀",
    watched: "주시 중",
    failed: "업데이트하지 못했습니다 — 다시 시도하세요",
  },
  settingsView: {
    title: "설정",
    telemetry: "사용 현황 및 충돌 진단",
    subtitle: "이 기기의 계정, 권한 및 캡처 상태입니다.",
    account: "계정",
    signedInAs: "로그인 계정:",
    signedOut: "로그인되지 않음",
    apiBase: "API 엔드포인트",
    apiDefault: "프로덕션 기본값",
    permissions: "시스템 권한",
    systemAudio: "시스템 오디오 캡처",
    systemAudioReady: "준비됨",
    systemAudioNeedsPermission: "화면 및 시스템 오디오 녹음 권한 필요",
    systemAudioUnimplemented: "이 플랫폼에서는 아직 사용할 수 없음",
    microphone: "마이크",
    screen: "화면 및 시스템 오디오 녹음",
    unknownState: "알 수 없음 — 이 플랫폼에서는 조회하지 않음",
    language: "언어",
    signOut: "로그아웃",
    uploads: "업로드 대기열",
    version: "버전",
    updates: "업데이트",
    appearance: "모양",
    reduceTransparency: "투명도 줄이기",
    reduceTransparencyHint:
      "플로팅 패널에 반투명 소재 대신 불투명한 배경을 사용합니다. 여기서 변경하기 전까지는 시스템의 손쉬운 사용 설정을 따릅니다.",
    storage: "이 기기의 저장 공간",
    cacheUsed: "이 기기에 캐시된 녹음",
    cacheLimit: "캐시 한도",
    cacheHint:
      "원본 오디오는 업로드된 후에도 이 컴퓨터에 남아 있습니다. 캐시가 한도를 초과하면 이미 업로드된 가장 오래된 구간부터 순환 삭제됩니다. 아직 업로드되지 않은 구간은 절대 삭제되지 않습니다.",
    cacheOver:
      "한도를 초과했지만 안전하게 삭제할 수 있는 것이 남아 있지 않습니다. 남은 구간은 모두 아직 업로드를 기다리고 있습니다. 이 구간은 유지됩니다.",
    cacheSave: "저장",
  },
  trayPanel: {
    bootFailed:
      "TOVU가 이 패널을 불러오지 못했어요. 녹음은 영향을 받지 않아요. 수집은 이 창 밖에서 실행돼요. 메인 창을 열어 확인하세요.",
    idleTitle: "녹음 중 아님",
    idleBody: "메인 창에서 회의를 시작하세요.",
    open: "TOVU 열기",
    savedLocally: "로컬에 저장됨",
    segments: "{n}개 세그먼트",
    stop: "중지",
  },
  captureWarn: {
    systemAudioNoPermission:
      "시스템 오디오가 캡처되지 않고 있습니다. macOS에서 화면 및 시스템 오디오 녹음 권한이 필요합니다. 원격 참가자의 발언이 누락됩니다. 시스템 설정 › 개인정보 보호 및 보안 › 화면 및 시스템 오디오 녹음에서 권한을 부여하세요.",
    systemAudioFailed: "시스템 오디오가 캡처되지 않아 원격 참가자의 발언이 누락됩니다. 세부 정보: {msg}",
    systemAudioUnimplemented: "이 플랫폼에서는 아직 시스템 오디오 캡처가 구현되지 않았습니다 — 마이크만 녹음되고 있습니다.",
    systemAudioZero:
      "시스템 오디오 채널이 한동안 무음 상태입니다. 원격에서 아무도 말하지 않는 것일 수도 있고, 캡처가 작동을 멈춘 것일 수도 있습니다.",
    systemAudioResampled:
      "시스템 출력 장치는 {msg}입니다. 보관 기준에 맞추기 위해 오디오를 48kHz 모노로 다운믹스 및 리샘플링했습니다.",
    sidecarCrashedTitle: "녹음이 예기치 않게 중지됨",
    sidecarCrashed:
      "오디오 캡처 구성 요소가 예기치 않게 중지되어 이 회의는 더 이상 녹음되지 않습니다. 그 시점까지 캡처된 모든 내용은 이 기기에 안전하게 보관되어 있으며 계속 업로드되고 처리됩니다. 녹음을 계속하려면 새 회의를 시작하세요.",
    duringTrayTitle: "녹음 중 문제 발생",
    audioCoreMissingTitle: "녹음을 시작할 수 없음",
    audioCoreMissing:
      "오디오 코어 구성 요소가 없거나 보안 소프트웨어에 의해 격리되어 이 기기에서 지금 회의 오디오를 캡처할 수 없습니다. 무음으로 기록을 위장하는 대신 녹음을 거부했습니다. TOVU를 다시 설치하거나 보안 소프트웨어에서 허용한 뒤 다시 시도하세요.",
    micZero:
      "마이크 트랙이 한동안 무음 상태입니다. 음소거 스위치 때문일 수도 있고, 장치가 오디오 전달을 멈췄을 수도 있습니다.",
    micStalled:
      "마이크에서 오디오가 들어오지 않습니다 — 내 쪽 발언이 손실되고 있습니다. 입력 장치가 연결되어 제대로 작동하는지 확인하세요.",
    micFailed: "마이크 캡처가 작동하지 않아 내 쪽 발언이 누락되고 있습니다. 입력 장치와 마이크 권한을 확인하세요.",
    micRecovered: "마이크 캡처가 복구되었습니다 — 내 쪽 발언이 다시 녹음되고 있습니다.",
    overrun:
      "레코더가 잠시 처리를 따라가지 못해 일부 오디오 샘플이 누락되었습니다. 두 트랙을 맞추기 위해 빈 구간은 무음으로 채워졌습니다.",
    protocolTooOld:
      "오디오 코어 구성 요소가 이 앱보다 오래되었습니다(프로토콜 v{v}, v{want} 필요) — 보통 업데이트가 불완전할 때 생깁니다. 데스크톱 앱을 다시 설치하세요.",
    protocolTooNew:
      "오디오 코어 구성 요소가 이 앱보다 최신입니다(프로토콜 v{v}, 이 앱은 v{want}를 기대함). 데스크톱 앱을 업데이트하세요.",
    generic: "캡처 경고: {msg}",
  },
  detect: {
    title: "{app} 실행 중입니다 — 캡처를 시작할까요?",
    body: "TOVU는 절대 스스로 녹음을 시작하지 않습니다. 이 회의 캡처를 시작하면 모든 참가자가 녹음 표시를 계속 보게 됩니다.",
    start: "캡처 시작",
    dismiss: "나중에",
  },
  notify: {
    manyTitle: "{n}개의 새 알림",
    manyBody: "TOVU를 열어 확인하세요.",
  },
  telemetry: {
    toggle: "사용 현황 및 충돌 진단 공유",
    hint: "기본적으로 켜져 있습니다. 회의 내용은 절대 전송되지 않습니다 — 제목, 대화록, 액션 아이템, 참석자, 파일 이름은 포함되지 않습니다. EU 내 PostHog에서 처리되며, 세션 리플레이는 꺼져 있습니다.",
  },
  update: {
    checkMenu: "업데이트 확인…",
    availableTitle: "새 버전 사용 가능",
    availableBody:
      "TOVU {latest}가 출시되었습니다. 현재 사용 중인 버전은 {current}입니다. 릴리스 페이지에서 다운로드한 후 앱을 다시 열면 업데이트가 완료됩니다.",
    download: "다운로드",
    readyTitle: "업데이트를 내려받았으며 설치할 준비가 되었습니다",
    readyBody:
      "TOVU {latest}을(를) 내려받았습니다(현재 {current} 사용 중). 설치 프로그램을 열면 TOVU가 종료됩니다 — 녹음 중에는 업데이트가 실행되지 않으므로 녹음 중인 내용은 중단되지 않습니다.",
    install: "지금 설치",
    later: "나중에",
    currentTitle: "최신 버전입니다",
    currentBody: "TOVU {current}가 최신 버전입니다.",
    failedTitle: "업데이트를 확인할 수 없습니다",
    failedBody: "확인이 완료되지 않았습니다({reason}). 릴리스 페이지를 열어 직접 확인할 수 있습니다.",
    openPage: "릴리스 페이지 열기",
    ok: "확인",
    autoDownload: "업데이트 자동으로 내려받기",
    autoDownloadHint: "새 버전이 나오면 바로 백그라운드에서 설치 프로그램을 가져옵니다. 설치하려면 여전히 클릭이 필요합니다.",
  },
  disclosure: {
    title: "시작하기 전에: 참가자에게 녹음 중임을 알리세요",
    script:
      "안녕하세요 여러분, 제가 이 회의를 TOVU로 녹음하고 있습니다. 나중에 회의록과 액션 아이템을 만드는 데에만 사용합니다. 감정 분석은 하지 않습니다. 오디오는 먼저 제 기기에 저장된 다음 암호화되어 TOVU 클라우드로 업로드되며, 그곳에서 음성 인식 제공업체가 전사합니다 — 모델 학습에는 절대 사용되지 않습니다. 제가 검토하기 전에는 아무것도 공유되지 않습니다. 우려되는 점이 있으시면 말씀해 주세요.",
    pick: "귀하의 선택은 이 회의 기록에 남습니다 — 면책 문구가 아니라 공개 사실을 감사할 수 있는 기록입니다.",
    method_verbal: "통화 중인 모든 사람에게 알렸습니다",
    method_chat: "회의 채팅에 안내문을 붙여넣었습니다",
    method_invite: "캘린더 초대에 이미 녹음 안내가 있습니다",
    cancel: "지금은 안 함",
    attest: "이 통화의 모든 사람에게 녹음 중임을 알렸습니다",
    attestRequiredTitle: "어떻게 공개했습니까?",
    attestRequired: "통화 중인 모든 사람에게 알렸음을 확인하실 때까지 녹음이 시작되지 않습니다.",
    recordFailedTitle: "고지 내용을 기록하지 못했습니다",
    recordFailed:
      "이 회의의 오디오 구간은 아직 이 기기에 녹음되거나 업로드되지 않았습니다 — 고지 선택을 회의 기록에 남기지 못해 녹음을 시작하지 않았습니다. 연결이 복구되면 다시 시도하세요.",
    ok: "닫기",
  },
};

/**
 * Importers see the type Catalog rather than the individual Korean literals, because the constant
 * is annotated. A module is evaluated once, so they all share this one object; it is not frozen,
 * and a write to a text at run time would show up for every other reader. Values that vary
 * therefore belong in a new string built from the template, not in the entry itself.
 * advisorAsk.explainPrefix and radar.source end in a colon and a space, which must survive edits
 * so that text appended directly after them stays separated.
 */
export default ko;
