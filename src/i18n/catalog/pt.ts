// Portuguese catalog: one catalog for every Portuguese-speaking region,
// written in Brazilian Portuguese and addressing the user as "você". Same
// keys and placeholders as the reference catalog.
import type { Catalog } from "../catalog-type.js";

/**
 * Lookup splits a key on dots and walks this tree one own property at a time, so nesting and
 * spelling are part of each key and no property name may contain a dot. A text absent here falls
 * back to the reference catalog, but an empty string counts as found and would be shown as empty.
 * Names in braces must stay untranslated, because fill matches them by name: "upload.pending" with
 * n = 3 gives "Segmentos aguardando envio: 3", while a renamed placeholder would stay visible in
 * the text. The satisfies clause checks the tree against Catalog at build time yet keeps the
 * literal types.
 */
const pt = {
  app: {
    name: "TOVU",
  },
  tray: {
    open: "Abrir TOVU",
    start: "Iniciar captura",
    stop: "Parar captura",
    pause: "Pausar",
    resume: "Retomar",
    quit: "Sair",
    tooltipIdle: "TOVU",
    tooltipRecording: "TOVU · Gravando",
  },
  window: {
    title: "TOVU",
  },
  menu: {
    file: "Arquivo",
    newMeeting: "Nova reunião",
    help: "Ajuda",
    helpFeedback: "Ajuda e feedback",
    about: "Sobre o TOVU",
    edit: "Editar",
    window: "Janela",
    undo: "Desfazer",
    redo: "Refazer",
    cut: "Recortar",
    copy: "Copiar",
    paste: "Colar",
    selectAll: "Selecionar tudo",
    minimize: "Minimizar",
    zoom: "Zoom",
    close: "Fechar",
  },
  nav: {
    meetings: "Reuniões",
    briefing: "Briefings",
    knowledge: "Conhecimento",
    actions: "Itens de ação",
    settings: "Configurações",
    signedOut: "Sem sessão",
    signInHint: "Inicie sessão para sincronizar",
  },
  auth: {
    oauthDivider: "ou",
    oauthGoogle: "Continuar com o Google",
    oauthMicrosoft: "Continuar com a Microsoft",
    oauthApple: "Continuar com a Apple",
    oauthFailed: "O login não foi concluído. Tente novamente.",
    oauthCancelled: "O login foi cancelado.",
    oauthUnverified:
      "Esse provedor não nos forneceu um endereço de e-mail verificado, então não conseguimos associá-lo a uma conta. Faça login com seu e-mail e sua senha.",
  },
  login: {
    title: "Entrar no TOVU",
    subtitle: "O áudio capturado é salvo primeiro neste computador e depois sincronizado com o seu espaço de trabalho.",
    emailLabel: "E-mail",
    emailPlaceholder: "you@company.com",
    passwordLabel: "Senha",
    passwordPlaceholder: "Sua senha",
    submit: "Entrar",
    submitting: "Entrando…",
    failed: "Falha no login. Verifique seu e-mail e sua senha, ou sua rede.",
    redeem: "Ainda não tem conta? Crie uma",
    offlineNote:
      "A gravação funciona offline — os segmentos são enviados automaticamente assim que você estiver online de novo.",
  },
  upload: {
    idle: "Todos os segmentos enviados",
    gap: "Segmentos que não puderam ser enviados: {n} — a cópia na nuvem está incompleta",
    pending: "Segmentos aguardando envio: {n}",
    offline: "Offline · {n} segmentos na fila neste computador",
    signedOut: "Sessão encerrada · {n} segmentos mantidos neste computador",
  },
  perm: {
    title: "Antes de começar, o TOVU precisa de duas permissões do sistema",
    titleMicOnly: "Antes de começar, o TOVU precisa de acesso ao seu microfone",
    subtitle:
      "Somente áudio, nunca a tela. Você pode revogar o acesso quando quiser em Configurações do Sistema.",
    screenTitle: "Gravação de Tela",
    screenDesc:
      "O macOS classifica a captura do áudio do sistema como Gravação de Tela. O TOVU usa apenas o fluxo de áudio — nenhuma imagem da sua tela é capturada.",
    micTitle: "Microfone",
    micDesc:
      "O TOVU capta o seu lado da conversa em um canal próprio, separado do áudio remoto do sistema, para que os falantes possam ser distinguidos e cada linha remeta à sua evidência.",
    micSystem:
      "O TOVU grava o seu lado da reunião pelo microfone. O áudio é gravado primeiro neste Mac e só depois enviado ao seu espaço de trabalho.",
    audioCaptureSystem:
      "O TOVU capta o áudio do sistema da reunião, ou seja, o que os participantes remotos dizem. O áudio é gravado primeiro neste Mac, e nenhuma imagem da sua tela é capturada.",
    audioCaptureSystemMas:
      "O TOVU capta o áudio do sistema da reunião, ou seja, o que os participantes remotos dizem. Na versão da App Store, o macOS entrega o áudio do sistema por meio da gravação de tela e por isso pede a permissão de Gravação de Tela; o TOVU usa apenas o áudio e o grava primeiro neste Mac.",
    deviceLabel: "Dispositivo de entrada",
    deviceSystemDefault: "Padrão do sistema",
    openScreen: "Conceder",
    openMic: "Conceder",
    granted: "Concedida",
    needed: "Precisa de acesso",
    note:
      "Este guia aparece apenas na primeira execução: você pode revisar as permissões quando quiser em Configurações › Permissões do sistema. Avisar os participantes de que você está gravando é uma etapa à parte, e o TOVU nunca decide nem envia nada por você.",
    continueButton: "Continuar",
  },
  empty: {
    title: "Nenhuma reunião ainda",
    subtitle:
      "Pressione ⌘N ou clique abaixo para iniciar sua primeira gravação. O TOVU nunca entra na chamada nem envia um bot — ele capta diretamente o áudio da reunião neste computador.",
    newMeeting: "Iniciar uma nova reunião",
    screenGranted: "Gravação de tela concedida",
    micGranted: "Microfone concedido",
    langPairLabel: "Idiomas desta reunião",
    langPairHint:
      "O seu lado à esquerda, o deles à direita. A ata sai uma vez por idioma, e a transcrição é ajustada ao mesmo par.",
  },
  rec: {
    defaultMeetingName: "Reunião instantânea",
    systemAudio: "Áudio do sistema",
    microphone: "Microfone",
    remoteParticipants: "Participantes remotos",
    localMe: "Esta máquina",
    advisorTitle: "Consultor na reunião",
    advisorSubOff:
      "Desativado nesta reunião · somente gravação, com o menor custo. Ative-o e o painel lateral poderá pesquisar e responder ao vivo.",
    saved: "Criptografado localmente · perda de energia / falha perde ≤5s",
    segmentsSaved: "Segmentos salvos localmente: {n}",
    pause: "Pausar",
    resume: "Retomar",
    stop: "Parar (pode descartar agora)",
    paused: "Pausado",
  },
  live: {
    title: "Transcrição ao vivo",
    note:
      "As legendas são geradas a partir do áudio já gravado no disco, por isso ficam cerca de 5 segundos atrás da fala. Se pararem, a gravação e a ata pós-reunião não são afetadas.",
    connecting: "Conectando…",
    connected: "Conectado",
    retrying: "As legendas ao vivo foram interrompidas — a gravação continua. Reconectando…",
    failed: "Não foi possível conectar as legendas ao vivo — a gravação continua.",
    failedSuspended:
      "Este espaço de trabalho foi suspenso, por isso as legendas ao vivo pararam. A gravação continua e fica neste computador — entre em contato com o proprietário do seu espaço de trabalho.",
    failedNoMeeting:
      "Esta reunião não existe mais no servidor, por isso as legendas ao vivo pararam. A gravação continua e fica neste computador.",
    failedNotCapturing:
      "Esta reunião não está mais sendo gravada — ela foi interrompida em outro dispositivo ou já foi finalizada. Nada foi perdido: tudo o que foi capturado já está neste computador e a caminho da nuvem.",
    denied: "As legendas ao vivo pararam — a gravação continua e fica neste computador.",
    deniedModel:
      "A transcrição ao vivo não está disponível com o modelo de transcrição deste espaço de trabalho, por isso as legendas ao vivo pararam. A gravação continua e fica neste computador — a transcrição completa ainda chega depois da reunião.",
  },
  quitConfirm: {
    title: "Sair durante a gravação?",
    body: "Sair interrompe a captura desta reunião e não pode ser desfeito. Tudo o que foi capturado até agora fica neste computador e será enviado e processado.",
    stopAndQuit: "Parar e sair",
  },
  logoutConfirm: {
    title: "Encerrar sessão com uma gravação em andamento?",
    body: "Encerrar a sessão leva esta janela de volta à tela de login enquanto a captura continua — pausar, parar e descartar ficam inacessíveis, e esta reunião continua aberta no servidor porque o comando de parar nunca é enviado. Pare a gravação primeiro: o áudio que já está nesta máquina é mantido e carregado.",
    stopAndSignOut: "Parar gravação e encerrar sessão",
    credentialsLeft:
      "Sua sessão foi encerrada, mas o login salvo não pôde ser removido deste computador, então a próxima inicialização pode abrir sua sessão de novo. Encerre a sessão mais uma vez depois dessa inicialização.",
  },
  stopConfirm: {
    title: "Parar gravação?",
    body: "Parar encerra a captura desta reunião e não pode ser desfeito. Mantenha a gravação ou descarte-a agora — descartar apaga imediatamente o áudio local desta reunião.",
    cancel: "Manter gravação",
    save: "Parar e manter",
    discard: "Parar e descartar",
    discardedToast: "A gravação desta reunião foi descartada.",
  },
  crash: {
    title: "Esta tela encontrou um problema",
    body: "O TOVU não conseguiu terminar de desenhar esta janela. Se houver uma gravação em andamento, ela não é afetada — a captura roda fora desta janela e continua gravando neste disco. Atualize para tentar novamente.",
    reload: "Atualizar",
  },
  nav2: {
    errorPlain:
      "Não foi possível carregar esta lista. Pode ser um problema de conexão neste computador, ou o serviço pode estar com problemas.",
    advisor: "Consultor",
    loading: "Carregando…",
    empty: "Nada por aqui ainda.",
    signedOut: "Faça login para ver isto.",
    retry: "Tentar novamente",
    openWeb: "Abrir no aplicativo web",
  },
  status: {
    meeting: {
      scheduled: "Agendada",
      capturing: "Gravando",
      processing: "Processando",
      processing_failed: "Falha no processamento",
      ready: "Rascunho da ata",
      confirmed: "Confirmada",
      canceled: "Cancelada",
    },
    knowledge: {
      processing: "Indexando",
      ready: "Pronto para citar",
      failed: "Falha na indexação",
    },
    action: {
      open: "Aberta",
      confirmed: "Confirmada",
      done: "Concluída",
      dismissed: "Dispensada",
    },
    artifact: {
      draft: "Rascunho",
      confirmed: "Confirmado",
      exported: "Exportado",
    },
  },
  access: {
    workspace: "Visível para o espaço de trabalho",
    sharedCount: "Compartilhada · {n}",
  },
  meetingsView: {
    empty:
      "Nenhuma reunião ainda — inicie uma pela barra lateral antes da chamada. O TOVU grava primeiro neste disco e transcreve à medida que avança.",
    title: "Reuniões",
    subtitle: "Tudo o que foi capturado neste espaço de trabalho.",
    untitled: "Reunião sem título",
  },
  transcriptView: {
    back: "Voltar",
    speakers: "Participantes",
    lines: "Transcrição",
    subtitle: "Cada linha, com quem a disse. Nomear um participante vale para a reunião inteira.",
    empty: "Ainda não há transcrição para esta reunião.",
    recording:
      "Esta reunião está sendo gravada agora; a transcrição completa vem depois que ela terminar. As legendas ao vivo ficam na tela de gravação.",
    failed: "Falha no processamento · áudio intacto",
    failedBody:
      "A geração da ata foi interrompida. Seu áudio local e tudo o que já foi transcrito estão intactos — só falta o resultado derivado. Você pode tentar novamente agora mesmo.",
    retry: "Tentar processar novamente",
    retryRunning: "Processando…",
    errReprocessRunning: "Esta reunião já está sendo processada. Aguarde a conclusão.",
    errReprocessNotFailed: "Esta reunião não está em estado de falha, então não há nada para processar de novo.",
    unnamed: "Participante sem nome",
    guessed: "Suposição da IA",
    confirmed: "Confirmado por uma pessoa",
    sideUs: "Nós",
    sideThem: "Eles",
    rename: "Nomear participante",
    renameNamed: "Renomear",
    renamePrompt: "Quem é este participante?",
    renameConfirm: "Salvar nome",
    renameCancel: "Cancelar",
  },
  briefingView: {
    empty:
      "Nenhum briefing ainda. Conecte um calendário no aplicativo web, e o TOVU prepara um briefing para cada próxima reunião.",
    title: "Briefings",
    subtitle: "Briefings pré-reunião gerados para as próximas reuniões.",
  },
  ocr: {
    addScans: "Adicionar digitalização",
    fileFilterName: "PDF / Imagem",
    hint: "PDF e imagens. O reconhecimento é feito neste computador; os originais nunca são enviados.",
    signedOut: "Faça login antes de adicionar documentos à base de conhecimento.",
    reading: "Lendo {file}…",
    localPage: "Reconhecendo neste dispositivo · página {page} de {total}",
    cloudPages: "As páginas {pages} precisam do apoio na nuvem; só as imagens dessas páginas serão enviadas.",
    uploading: "Arquivando {file}…",
    doneLocal:
      "Arquivado · todas as páginas reconhecidas neste dispositivo · originais não enviados · nenhum crédito de OCR na nuvem usado",
    doneTextLayer:
      "Arquivado · este PDF já tinha uma camada de texto, então nenhum OCR foi executado e nada foi enviado.",
    doneCloud:
      "Arquivado · páginas que foram para a nuvem: {n} ({pages}). As demais imagens de página nunca saíram deste computador.",
    failed: "Não arquivado: {msg}",
    err: {
      unsupportedType:
        "O TOVU não consegue ler este tipo de arquivo. Ele aceita arquivos PDF e imagens (PNG, JPEG, TIFF, BMP, WebP).",
      meterMismatch:
        "O apoio na nuvem informou um número de páginas diferente do que foi enviado. Essa contagem define o valor cobrado de você, por isso precisa bater exatamente. Tente este arquivo novamente.",
      noText:
        "Não foi possível reconhecer texto neste arquivo. Se for uma foto, uma imagem mais nítida ou mais bem iluminada costuma ajudar.",
      rasterFailed: "Não foi possível converter uma página deste PDF em imagem. O arquivo pode estar danificado.",
      unexpected:
        "Algo deu errado ao processar este arquivo. Ele não foi adicionado à sua base de conhecimento. Tente novamente.",
    },
    engineMissingTitle: "Mecanismo de reconhecimento indisponível",
    engineMissing:
      "O mecanismo de reconhecimento do dispositivo não conseguiu iniciar, por isso este arquivo não foi processado. O TOVU não vai passar silenciosamente para a nuvem aqui — isso significaria enviar o seu original sem o seu consentimento. Reinstalar costuma resolver.",
  },
  knowledgeView: {
    empty:
      "Nenhum documento ainda. Adicione um PDF ou uma digitalização e o texto será lido neste computador, para que o consultor possa citá-lo como evidência.",
    title: "Conhecimento",
    subtitle: "Documentos que este espaço de trabalho pode citar como evidência.",
  },
  actionsView: {
    empty: "Nenhum item de ação ainda. Atas confirmadas geram compromissos, cada um com sua evidência.",
    title: "Itens de ação",
    subtitle: "Compromissos extraídos das reuniões; cada um remete à sua evidência.",
  },
  advisorView: {
    title: "Consultor",
    subtitle:
      "Pergunte durante uma gravação, ou sobre todas as reuniões quando nada estiver sendo gravado — cada resposta traz um link de evidência.",
    body: "Ative o consultor para uma reunião na tela de gravação ou no painel da barra de menus. Ele fica desativado por padrão, para que uma gravação simples não custe nada a mais.",
  },
  advisorAsk: {
    title: "Perguntar ao consultor",
    hint: "Uma resposta, um dado e um link de evidência. Clique em uma linha da transcrição ao vivo para perguntar sobre ela.",
    hintAll:
      "Nenhuma reunião está sendo gravada, então sua pergunta abrange todas as reuniões. Cada resposta vem com sua evidência.",
    placeholder: "Pergunte sobre esta reunião…",
    send: "Perguntar",
    lineHint: "Perguntar ao consultor sobre esta linha",
    explainPrefix: "O que isso significa: ",
    failed:
      "Não foi possível falar com o consultor. A gravação não foi afetada e continua sendo gravada neste disco.",
  },
  radar: {
    title: "Dos seus próprios materiais",
    hint: "O outro lado usou um termo que aparece no seu glossário ou nos seus documentos carregados. Nada foi perguntado e nada foi cobrado.",
    source: "De: ",
  },
  agendaPanel: {
    unknown:
      "Não foi possível verificar se uma reunião está sendo gravada. Isso não significa que nada esteja sendo gravado — se você iniciou uma gravação, ela continua em andamento e gravando neste disco.",
    title: "Acompanhamento da pauta",
    hint: "Avaliado por IA a partir da transcrição ao vivo — clique em um status para corrigi-lo.",
    noMeeting: "Nenhuma reunião está sendo gravada no momento.",
    empty: "Esta reunião ainda não tem pauta. Ela é elaborada junto com o briefing pré-reunião.",
    left: "Faltam {m} min · {n} temas ainda não discutidos",
    leftNoTime: "Temas ainda não discutidos: {n}",
    statePending: "Não discutido",
    stateDiscussing: "Discutindo",
    stateConcluded: "Decidido",
    stateDeferred: "Adiado",
    stateSkipped: "Ignorado",
    watched: "Acompanhado",
    failed: "Não foi possível atualizar — tente novamente",
  },
  settingsView: {
    title: "Configurações",
    telemetry: "Diagnóstico de uso e falhas",
    subtitle: "Conta, permissões e status da captura nesta máquina.",
    account: "Conta",
    signedInAs: "Conectado como",
    signedOut: "Não conectado",
    apiBase: "Endpoint da API",
    apiDefault: "Padrão de produção",
    permissions: "Permissões do sistema",
    systemAudio: "Captura de áudio do sistema",
    systemAudioReady: "Pronto",
    systemAudioNeedsPermission: "Precisa de Gravação de tela e áudio do sistema",
    systemAudioUnimplemented: "Ainda não disponível nesta plataforma",
    microphone: "Microfone",
    screen: "Gravação de tela e áudio do sistema",
    unknownState: "Desconhecido — não consultado nesta plataforma",
    language: "Idioma",
    signOut: "Sair",
    uploads: "Fila de upload",
    version: "Versão",
    updates: "Atualizações",
    appearance: "Aparência",
    reduceTransparency: "Reduzir transparência",
    reduceTransparencyHint:
      "Os painéis flutuantes usam um fundo sólido em vez de material translúcido. Esta configuração segue a opção de acessibilidade do seu sistema até que você a altere aqui.",
    storage: "Armazenamento neste dispositivo",
    cacheUsed: "Gravações em cache neste dispositivo",
    cacheLimit: "Limite do cache",
    cacheHint:
      "O áudio original fica neste dispositivo depois de enviado. Quando o cache passa do limite, os segmentos mais antigos já enviados são removidos em rodízio. Segmentos que ainda não foram enviados nunca são apagados.",
    cacheOver:
      "Acima do limite, e não resta nada que possa ser removido com segurança: todos os segmentos restantes ainda aguardam envio. Eles são mantidos.",
    cacheSave: "Salvar",
  },
  trayPanel: {
    bootFailed:
      "O TOVU não conseguiu carregar este painel. A gravação não foi afetada — a captura roda fora desta janela. Abra a janela principal para conferir.",
    idleTitle: "Sem gravação",
    idleBody: "Inicie uma reunião pela janela principal.",
    open: "Abrir TOVU",
    savedLocally: "Salvo localmente",
    segments: "{n} segmentos",
    stop: "Parar",
  },
  captureWarn: {
    systemAudioNoPermission:
      "O áudio do sistema não está sendo capturado: o macOS precisa da permissão de Gravação de Tela e Áudio do Sistema. A fala dos participantes remotos ficará faltando. Conceda-a em Ajustes do Sistema › Privacidade e Segurança › Gravação de Tela e Áudio do Sistema.",
    systemAudioFailed:
      "O áudio do sistema não está sendo capturado, então a fala dos participantes remotos ficará faltando. Detalhes: {msg}",
    systemAudioUnimplemented:
      "A captura do áudio do sistema ainda não foi implementada nesta plataforma — apenas o microfone está sendo gravado.",
    systemAudioZero:
      "O canal de áudio do sistema está em silêncio há algum tempo. Talvez apenas ninguém esteja falando do lado remoto — ou a captura parou de funcionar.",
    systemAudioResampled:
      "O dispositivo de saída do sistema é {msg}; o áudio foi mixado para mono e reamostrado para 48 kHz para corresponder ao eixo do arquivo.",
    sidecarCrashedTitle: "A gravação parou inesperadamente",
    sidecarCrashed:
      "O componente de captura de áudio parou inesperadamente, então esta reunião não está mais sendo gravada. Tudo o que foi capturado até esse momento está seguro neste computador e ainda será enviado e processado. Inicie uma nova reunião para continuar gravando.",
    duringTrayTitle: "Problema durante a gravação",
    audioCoreMissingTitle: "Não é possível iniciar a gravação",
    audioCoreMissing:
      "O componente central de áudio está ausente ou foi colocado em quarentena por um software de segurança, então esta máquina não pode capturar o áudio da reunião agora. A gravação foi recusada em vez de simulada com silêncio. Reinstale o TOVU, ou permita-o no seu software de segurança, e tente novamente.",
    micZero:
      "O canal do microfone está em silêncio há algum tempo. Pode ser apenas o botão de mudo — ou o dispositivo pode ter parado de enviar áudio.",
    micStalled:
      "Nenhum áudio está chegando do microfone — o seu lado da conversa está sendo perdido. Verifique se o dispositivo de entrada está conectado e funcionando.",
    micFailed:
      "A captura do microfone não está funcionando, então o seu lado da conversa está faltando. Verifique o dispositivo de entrada e a permissão do microfone.",
    micRecovered: "A captura do microfone se recuperou — o seu lado da conversa voltou a ser gravado.",
    overrun:
      "O gravador atrasou brevemente e algumas amostras de áudio foram perdidas; a lacuna foi preenchida com silêncio para manter os dois canais alinhados.",
    protocolTooOld:
      "O componente central de áudio é mais antigo que este aplicativo (protocolo v{v}, é necessária a v{want}) — normalmente uma atualização incompleta. Reinstale o aplicativo desktop.",
    protocolTooNew:
      "O componente central de áudio é mais novo que este aplicativo (protocolo v{v}, este aplicativo espera v{want}). Atualize o aplicativo desktop.",
    generic: "Aviso de captura: {msg}",
  },
  detect: {
    title: "{app} está em execução — iniciar a captura?",
    body: "O TOVU nunca começa a gravar sozinho. Inicie a captura desta reunião, e todos verão o indicador de gravação o tempo todo.",
    start: "Começar a capturar",
    dismiss: "Agora não",
  },
  notify: {
    manyTitle: "{n} novas notificações",
    manyBody: "Abra o TOVU para lê-las.",
  },
  telemetry: {
    toggle: "Compartilhar diagnóstico de uso e falhas",
    hint: "Ativado por padrão. O conteúdo das reuniões nunca é enviado — nem títulos, transcrições, itens de ação, participantes ou nomes de arquivo. Processado pela PostHog na UE; a gravação de sessão está desativada.",
  },
  update: {
    checkMenu: "Verificar atualizações…",
    availableTitle: "Uma nova versão está disponível",
    availableBody:
      "TOVU {latest} foi lançado; você está na versão {current}. Baixe-o na página de versões e reabra o aplicativo para concluir a atualização.",
    download: "Baixar",
    readyTitle: "A atualização foi baixada e está pronta",
    readyBody:
      "O TOVU {latest} foi baixado (você está na versão {current}). Abrir o instalador vai fechar o TOVU — nada que esteja sendo gravado será interrompido, porque as atualizações nunca são executadas durante uma gravação.",
    install: "Instalar agora",
    later: "Depois",
    currentTitle: "O aplicativo está atualizado",
    currentBody: "TOVU {current} é a versão mais recente.",
    failedTitle: "Não foi possível verificar atualizações",
    failedBody:
      "A verificação não foi concluída ({reason}). Você pode abrir a página de versões para conferir por conta própria.",
    openPage: "Abrir página de versões",
    ok: "OK",
    autoDownload: "Baixar atualizações automaticamente",
    autoDownloadHint:
      "Baixa o instalador em segundo plano assim que uma nova versão aparecer. A instalação ainda precisa do seu clique.",
  },
  disclosure: {
    title: "Antes de começar: avise aos participantes que você está gravando",
    script:
      "Olá a todos — estou gravando esta reunião com o TOVU, apenas para gerar a ata e os itens de ação depois. Sem análise de sentimento. O áudio é salvo primeiro no meu dispositivo e depois enviado criptografado para a nuvem do TOVU, onde provedores de conversão de fala em texto fazem a transcrição — ele nunca é usado para treinar modelos. Nada é compartilhado antes de eu revisar. Avise-me se tiver alguma preocupação.",
    pick: "Sua escolha é registrada no histórico desta reunião — um registro auditável da divulgação, não uma isenção de responsabilidade.",
    method_verbal: "Eu informei a todos na chamada",
    method_chat: "Eu colei o aviso no chat da reunião",
    method_invite: "O convite do calendário já menciona a gravação",
    cancel: "Agora não",
    attest: "Eu informei a todos nesta chamada que ela está sendo gravada",
    attestRequiredTitle: "Como você fez a divulgação?",
    attestRequired: "A gravação não começa até você confirmar que informou a todos na chamada.",
    recordFailedTitle: "Não foi possível registrar a declaração.",
    recordFailed:
      "Nenhum segmento de áudio desta reunião foi gravado neste dispositivo ou enviado ainda — não foi possível gravar a sua declaração de divulgação no histórico da reunião, por isso a gravação não começou. Tente novamente quando a conexão voltar.",
    ok: "Fechar",
  },
} as const satisfies Catalog;

/**
 * translations.ts re-exports this object as pt, and that export name is the locale code it is
 * registered under. Regional tags get here through their primary subtag: "pt_BR" is normalised to
 * "pt-br", matches no code exactly, and is then cut at the dash to "pt"; "pt-PT" ends at the same
 * catalog. The registry holds this very object, not a copy, and deep-freezes it when index.ts
 * loads, so texts cannot be changed at run time: assigning to one from module code throws a
 * TypeError.
 */
export default pt;
