/**
 * The words of the runtime's own windows (the file dialog, the tray window),
 * in each interface language, as a desktop words its own dialogs and menus:
 * they belong to the runtime, as a system's "Cancel" belongs to the system,
 * so they live here and not in the application's catalogs. What a dialog
 * shows of the application (its title, filter names, a box's message and
 * buttons, menu labels) comes from the application, already in its language.
 */
import { fill } from "../../i18n/fill.js";

/** Role items that the runtime names itself when the application gives them no label. */
export const ROLE_NAMES = [
  "quit",
  "close",
  "about",
  "minimize",
  "zoom",
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "selectAll",
  "services",
  "hide",
  "hideOthers",
  "unhide",
] as const;

export type RoleName = (typeof ROLE_NAMES)[number];

export interface OwnTexts {
  /** The file dialog's buttons and the accessible names of its folder controls. */
  open: string;
  cancel: string;
  parentFolder: string;
  folder: string;
  /** The filter line: {filters} are the dialog's filters with their patterns. */
  fileTypes: string;
  /** The filter line of a dialog that accepts every file. */
  allFiles: string;
  /** Between the names of the picked files, and between filters. */
  listSeparator: string;
  /** The status line when a folder cannot be listed: it is not there, may not be entered, is a file, or else. */
  folderMissing: string;
  folderDenied: string;
  notAFolder: string;
  folderUnreadable: string;
  /** The accessible name of the tray window's menu bar. */
  applicationMenu: string;
  /** Role items without a label of their own; {app} is the application's name. */
  roles: Readonly<Record<RoleName, string>>;
}

const en: OwnTexts = {
  open: "Open",
  cancel: "Cancel",
  parentFolder: "Parent folder",
  folder: "Folder",
  fileTypes: "File types: {filters}",
  allFiles: "All files",
  listSeparator: ", ",
  folderMissing: "This folder does not exist.",
  folderDenied: "You do not have permission to open this folder.",
  notAFolder: "This is not a folder.",
  folderUnreadable: "This folder cannot be opened.",
  applicationMenu: "Application menu",
  roles: {
    quit: "Quit",
    close: "Close Window",
    about: "About {app}",
    minimize: "Minimize",
    zoom: "Zoom",
    undo: "Undo",
    redo: "Redo",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    selectAll: "Select All",
    services: "Services",
    hide: "Hide {app}",
    hideOthers: "Hide Others",
    unhide: "Show All",
  },
};

const zh: OwnTexts = {
  open: "打开",
  cancel: "取消",
  parentFolder: "上级文件夹",
  folder: "文件夹",
  fileTypes: "文件类型：{filters}",
  allFiles: "所有文件",
  listSeparator: "、",
  folderMissing: "此文件夹不存在。",
  folderDenied: "你没有打开此文件夹的权限。",
  notAFolder: "这不是文件夹。",
  folderUnreadable: "无法打开此文件夹。",
  applicationMenu: "应用程序菜单",
  roles: {
    quit: "退出",
    close: "关闭窗口",
    about: "关于 {app}",
    minimize: "最小化",
    zoom: "缩放",
    undo: "撤销",
    redo: "重做",
    cut: "剪切",
    copy: "复制",
    paste: "粘贴",
    selectAll: "全选",
    services: "服务",
    hide: "隐藏 {app}",
    hideOthers: "隐藏其他",
    unhide: "全部显示",
  },
};

const es: OwnTexts = {
  open: "Abrir",
  cancel: "Cancelar",
  parentFolder: "Carpeta superior",
  folder: "Carpeta",
  fileTypes: "Tipos de archivo: {filters}",
  allFiles: "Todos los archivos",
  listSeparator: ", ",
  folderMissing: "Esta carpeta no existe.",
  folderDenied: "No tiene permiso para abrir esta carpeta.",
  notAFolder: "Esto no es una carpeta.",
  folderUnreadable: "No se puede abrir esta carpeta.",
  applicationMenu: "Menú de la aplicación",
  roles: {
    quit: "Salir",
    close: "Cerrar ventana",
    about: "Acerca de {app}",
    minimize: "Minimizar",
    zoom: "Zoom",
    undo: "Deshacer",
    redo: "Rehacer",
    cut: "Cortar",
    copy: "Copiar",
    paste: "Pegar",
    selectAll: "Seleccionar todo",
    services: "Servicios",
    hide: "Ocultar {app}",
    hideOthers: "Ocultar otros",
    unhide: "Mostrar todo",
  },
};

const de: OwnTexts = {
  open: "Öffnen",
  cancel: "Abbrechen",
  parentFolder: "Übergeordneter Ordner",
  folder: "Ordner",
  fileTypes: "Dateitypen: {filters}",
  allFiles: "Alle Dateien",
  listSeparator: ", ",
  folderMissing: "Dieser Ordner existiert nicht.",
  folderDenied: "Sie haben keine Berechtigung, diesen Ordner zu öffnen.",
  notAFolder: "Dies ist kein Ordner.",
  folderUnreadable: "Dieser Ordner kann nicht geöffnet werden.",
  applicationMenu: "Anwendungsmenü",
  roles: {
    quit: "Beenden",
    close: "Fenster schließen",
    about: "Über {app}",
    minimize: "Minimieren",
    zoom: "Zoomen",
    undo: "Rückgängig",
    redo: "Wiederholen",
    cut: "Ausschneiden",
    copy: "Kopieren",
    paste: "Einfügen",
    selectAll: "Alles auswählen",
    services: "Dienste",
    hide: "{app} ausblenden",
    hideOthers: "Andere ausblenden",
    unhide: "Alle einblenden",
  },
};

const fr: OwnTexts = {
  open: "Ouvrir",
  cancel: "Annuler",
  parentFolder: "Dossier parent",
  folder: "Dossier",
  fileTypes: "Types de fichiers\u00a0: {filters}",
  allFiles: "Tous les fichiers",
  listSeparator: ", ",
  folderMissing: "Ce dossier n’existe pas.",
  folderDenied: "Vous n’avez pas l’autorisation d’ouvrir ce dossier.",
  notAFolder: "Ceci n’est pas un dossier.",
  folderUnreadable: "Impossible d’ouvrir ce dossier.",
  applicationMenu: "Menu de l’application",
  roles: {
    quit: "Quitter",
    close: "Fermer la fenêtre",
    about: "À propos de {app}",
    minimize: "Réduire",
    zoom: "Réduire/agrandir",
    undo: "Annuler",
    redo: "Rétablir",
    cut: "Couper",
    copy: "Copier",
    paste: "Coller",
    selectAll: "Tout sélectionner",
    // The same word in French.
    services: "Services",
    hide: "Masquer {app}",
    hideOthers: "Masquer les autres",
    unhide: "Tout afficher",
  },
};

const ja: OwnTexts = {
  open: "開く",
  cancel: "キャンセル",
  parentFolder: "親フォルダー",
  folder: "フォルダー",
  fileTypes: "ファイルの種類：{filters}",
  allFiles: "すべてのファイル",
  listSeparator: "、",
  folderMissing: "このフォルダーは存在しません。",
  folderDenied: "このフォルダーを開くためのアクセス権がありません。",
  notAFolder: "これはフォルダーではありません。",
  folderUnreadable: "このフォルダーを開けません。",
  applicationMenu: "アプリケーションメニュー",
  roles: {
    quit: "終了",
    close: "ウィンドウを閉じる",
    about: "{app} について",
    minimize: "最小化",
    zoom: "ズーム",
    undo: "元に戻す",
    redo: "やり直し",
    cut: "切り取り",
    copy: "コピー",
    paste: "貼り付け",
    selectAll: "すべて選択",
    services: "サービス",
    hide: "{app} を非表示",
    hideOthers: "ほかを非表示",
    unhide: "すべてを表示",
  },
};

const pt: OwnTexts = {
  open: "Abrir",
  cancel: "Cancelar",
  parentFolder: "Pasta superior",
  folder: "Pasta",
  fileTypes: "Tipos de arquivo: {filters}",
  allFiles: "Todos os arquivos",
  listSeparator: ", ",
  folderMissing: "Esta pasta não existe.",
  folderDenied: "Você não tem permissão para abrir esta pasta.",
  notAFolder: "Isto não é uma pasta.",
  folderUnreadable: "Não é possível abrir esta pasta.",
  applicationMenu: "Menu do aplicativo",
  roles: {
    quit: "Sair",
    close: "Fechar janela",
    about: "Sobre o {app}",
    minimize: "Minimizar",
    zoom: "Zoom",
    undo: "Desfazer",
    redo: "Refazer",
    cut: "Recortar",
    copy: "Copiar",
    paste: "Colar",
    selectAll: "Selecionar tudo",
    services: "Serviços",
    hide: "Ocultar {app}",
    hideOthers: "Ocultar outros",
    unhide: "Mostrar tudo",
  },
};

const ko: OwnTexts = {
  open: "열기",
  cancel: "취소",
  parentFolder: "상위 폴더",
  folder: "폴더",
  fileTypes: "파일 형식: {filters}",
  allFiles: "모든 파일",
  listSeparator: ", ",
  folderMissing: "이 폴더가 존재하지 않습니다.",
  folderDenied: "이 폴더를 열 수 있는 권한이 없습니다.",
  notAFolder: "폴더가 아닙니다.",
  folderUnreadable: "이 폴더를 열 수 없습니다.",
  applicationMenu: "응용 프로그램 메뉴",
  roles: {
    quit: "종료",
    close: "윈도우 닫기",
    about: "{app} 정보",
    minimize: "최소화",
    zoom: "확대/축소",
    undo: "실행 취소",
    redo: "다시 실행",
    cut: "잘라내기",
    copy: "복사하기",
    paste: "붙여넣기",
    selectAll: "모두 선택",
    services: "서비스",
    hide: "{app} 가리기",
    hideOthers: "기타 가리기",
    unhide: "모두 보기",
  },
};

/** The runtime's texts by the primary subtag of a language tag. */
export const OWN_TEXTS: Readonly<Record<string, OwnTexts>> = Object.freeze({ en, zh, es, de, fr, ja, pt, ko });

/** The runtime's texts for a language tag ("de", "pt-BR", "zh_CN"); English for a language it does not speak. */
export function ownTexts(lang: string): OwnTexts {
  const primary = lang.trim().toLowerCase().split(/[-_]/)[0] ?? "";
  return Object.hasOwn(OWN_TEXTS, primary) ? OWN_TEXTS[primary]! : en;
}

/** What a role item without a label of its own reads; an unknown role reads as its name. */
export function roleLabel(texts: OwnTexts, role: string, appName: string): string {
  return Object.hasOwn(texts.roles, role) ? fill(texts.roles[role as RoleName], { app: appName }) : role;
}

/** The status line for a folder that could not be listed, by the system's error code. */
export function folderProblem(texts: OwnTexts, code: string | undefined): string {
  switch (code) {
    case "ENOENT":
      return texts.folderMissing;
    case "EACCES":
    case "EPERM":
      return texts.folderDenied;
    case "ENOTDIR":
      return texts.notAFolder;
    default:
      return texts.folderUnreadable;
  }
}
