// The native confirmation before a local server runs: exactly what would run, as plain text.
import { confirmInBox } from '../confirm-box.js';
import type { ConfirmTexts } from '../confirm-box.js';
import type { AppWindow, MessageBoxHost } from '../platform/index.js';
import type { ServerInput } from './types.js';

export const ARG_SHOWN_CHARS = 200;
export const VALUE_SHOWN_CHARS = 1000;

interface ServerTexts {
  startTitle: string;
  connectTitle: string;
  program: string;
  folder: string;
  variables: string;
  address: string;
  shortened: string;
  stored: string;
  start: string;
  connect: string;
  cancel: string;
  codeLoading: string;
  warning: string;
}

export const TEXTS: Record<string, ServerTexts> = {
  en: {
    startTitle: 'Start “{name}” on this computer?',
    connectTitle: 'Connect “{name}” to tovalin?',
    program: 'Program',
    folder: 'Folder',
    variables: 'Variables',
    address: 'Address',
    shortened: '[shortened, {more} more characters]',
    stored: 'stored value',
    start: 'Start',
    connect: 'Connect',
    cancel: 'Cancel',
    codeLoading:
      'Caution: these variables decide which code is loaded along with the program. Only start it if you entered the values yourself and trust them.',
    warning:
      'The program runs with your permissions, and the AI can call its tools in chats of the desktop app. Only start programs you trust.',
  },
  de: {
    startTitle: '„{name}“ auf diesem Computer starten?',
    connectTitle: '„{name}“ mit tovalin verbinden?',
    program: 'Programm',
    folder: 'Ordner',
    variables: 'Variablen',
    address: 'Adresse',
    shortened: '[gekürzt, {more} weitere Zeichen]',
    stored: 'gespeicherter Wert',
    start: 'Starten',
    connect: 'Verbinden',
    cancel: 'Abbrechen',
    codeLoading:
      'Achtung: Diese Variablen legen fest, welcher Code mit dem Programm geladen wird. Starte nur, wenn du die Werte selbst eingetragen hast und ihnen vertraust.',
    warning:
      'Das Programm läuft mit deinen Rechten, und die KI kann in Chats der Desktop-App seine Werkzeuge aufrufen. Starte nur Programme, denen du vertraust.',
  },
  fr: {
    startTitle: 'Démarrer « {name} » sur cet ordinateur ?',
    connectTitle: 'Connecter « {name} » à tovalin ?',
    program: 'Programme',
    folder: 'Dossier',
    variables: 'Variables',
    address: 'Adresse',
    shortened: '[abrégé, {more} caractères de plus]',
    stored: 'valeur enregistrée',
    start: 'Démarrer',
    connect: 'Connecter',
    cancel: 'Annuler',
    codeLoading:
      'Attention : ces variables déterminent quel code est chargé avec le programme. Ne démarrez que si vous avez saisi ces valeurs vous-même et leur faites confiance.',
    warning:
      'Le programme s’exécute avec vos droits, et l’IA peut appeler ses outils dans les chats de l’application de bureau. Ne démarrez que des programmes de confiance.',
  },
  it: {
    startTitle: 'Avviare «{name}» su questo computer?',
    connectTitle: 'Collegare «{name}» a tovalin?',
    program: 'Programma',
    folder: 'Cartella',
    variables: 'Variabili',
    address: 'Indirizzo',
    shortened: '[abbreviato, altri {more} caratteri]',
    stored: 'valore salvato',
    start: 'Avvia',
    connect: 'Collega',
    cancel: 'Annulla',
    codeLoading:
      'Attenzione: queste variabili determinano quale codice viene caricato insieme al programma. Avvia solo se hai inserito tu i valori e ti fidi di essi.',
    warning:
      'Il programma viene eseguito con i tuoi permessi e l’IA può richiamarne gli strumenti nelle chat dell’app desktop. Avvia solo programmi di cui ti fidi.',
  },
  pt: {
    startTitle: 'Iniciar “{name}” neste computador?',
    connectTitle: 'Conectar “{name}” ao tovalin?',
    program: 'Programa',
    folder: 'Pasta',
    variables: 'Variáveis',
    address: 'Endereço',
    shortened: '[encurtado, mais {more} caracteres]',
    stored: 'valor salvo',
    start: 'Iniciar',
    connect: 'Conectar',
    cancel: 'Cancelar',
    codeLoading:
      'Atenção: estas variáveis determinam qual código é carregado junto com o programa. Inicie apenas se você mesmo inseriu os valores e confia neles.',
    warning:
      'O programa é executado com as suas permissões, e a IA pode usar as ferramentas dele nos chats do app para desktop. Inicie apenas programas em que você confia.',
  },
  es: {
    startTitle: '¿Iniciar «{name}» en este ordenador?',
    connectTitle: '¿Conectar «{name}» con tovalin?',
    program: 'Programa',
    folder: 'Carpeta',
    variables: 'Variables',
    address: 'Dirección',
    shortened: '[acortado, {more} caracteres más]',
    stored: 'valor guardado',
    start: 'Iniciar',
    connect: 'Conectar',
    cancel: 'Cancelar',
    codeLoading:
      'Atención: estas variables determinan qué código se carga junto con el programa. Inicia solo si has introducido tú los valores y confías en ellos.',
    warning:
      'El programa se ejecuta con tus permisos y la IA puede usar sus herramientas en los chats de la aplicación de escritorio. Inicia solo programas de confianza.',
  },
  pl: {
    startTitle: 'Uruchomić „{name}” na tym komputerze?',
    connectTitle: 'Połączyć „{name}” z tovalin?',
    program: 'Program',
    folder: 'Folder',
    variables: 'Zmienne',
    address: 'Adres',
    shortened: '[skrócono, jeszcze {more} znaków]',
    stored: 'zapisana wartość',
    start: 'Uruchom',
    connect: 'Połącz',
    cancel: 'Anuluj',
    codeLoading:
      'Uwaga: te zmienne decydują, jaki kod zostanie załadowany razem z programem. Uruchamiaj tylko wtedy, gdy wartości pochodzą od Ciebie i im ufasz.',
    warning:
      'Program działa z Twoimi uprawnieniami, a AI może używać jego narzędzi w czatach aplikacji desktopowej. Uruchamiaj tylko programy, którym ufasz.',
  },
};

/** Variables that decide which code is loaded with the program; matched on the whole name. */
export const CODE_LOADING: readonly RegExp[] = [
  /^PATH$/i,
  /^NODE_OPTIONS$/i,
  /^NODE_PATH$/i,
  /^npm_config_/i,
  /^YARN_/i,
  /^BUN_CONFIG_REGISTRY$/i,
  /^UV_(INDEX|INDEX_URL|EXTRA_INDEX_URL|DEFAULT_INDEX|FIND_LINKS|PYTHON)$/i,
  /^PIP_(INDEX_URL|EXTRA_INDEX_URL|FIND_LINKS|TRUSTED_HOST)$/i,
  /^PYTHON(PATH|STARTUP|HOME|USERBASE)$/i,
  /^DYLD_/i,
  /^LD_/i,
  /^PERL5?(OPT|LIB)$/i,
  /^RUBY(OPT|LIB)$/i,
  /^BASH_ENV$/i,
  /^ENV$/i,
  /^JAVA_TOOL_OPTIONS$/i,
  /^_JAVA_OPTIONS$/i,
  /^JDK_JAVA_OPTIONS$/i,
  /^ELECTRON_RUN_AS_NODE$/i,
  /^GIT_(SSH|SSH_COMMAND|EXEC_PATH|ASKPASS|CONFIG|CONFIG_.*)$/i,
  /^SSH_ASKPASS$/i,
];

export type Confirmation = ConfirmTexts;

export function textsOf(language: string): ServerTexts {
  const texts = Object.hasOwn(TEXTS, language) ? TEXTS[language] : undefined;
  return texts ?? (TEXTS.en as ServerTexts);
}

/** A text in double quotes, with its quotes, line feeds and tabs written as escapes. */
function inQuotes(text: string): string {
  return `"${text.replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\t/g, '\\t')}"`;
}

/** A text as it stands when that is unambiguous, else in double quotes. */
export function quoted(text: string): string {
  return text !== '' && !/[\s"']/u.test(text) ? text : inQuotes(text);
}

/** A text within a limit of code points; a longer one is cut and says how much is left out. */
export function shown(text: string, limit: number, texts: { shortened: string }): string {
  const points = Array.from(text);
  if (points.length <= limit) return quoted(text);
  const more = points.length - limit;
  return `${inQuotes(`${points.slice(0, limit).join('')}…`)} ${texts.shortened.replace('{more}', String(more))}`;
}

export function isCodeLoading(name: string): boolean {
  return CODE_LOADING.some((pattern) => pattern.test(name));
}

function programLines(input: ServerInput, texts: ServerTexts): string[] {
  const lines: string[] = [];
  const loading = input.env.filter((entry) => isCodeLoading(entry.name));
  if (loading.length > 0) {
    lines.push(texts.codeLoading);
    for (const entry of loading) {
      lines.push(
        entry.value === null
          ? `${entry.name} (${texts.stored})`
          : `${entry.name}=${shown(entry.value, VALUE_SHOWN_CHARS, texts)}`,
      );
    }
    lines.push('');
  }
  const args = input.args.map((arg) => shown(arg, ARG_SHOWN_CHARS, texts));
  lines.push(`${texts.program}: ${[quoted(input.command), ...args].join(' ')}`);
  if (input.cwd !== null) lines.push(`${texts.folder}: ${input.cwd}`);
  if (input.env.length > 0) {
    lines.push(`${texts.variables}: ${input.env.map((entry) => entry.name).join(', ')}`);
  }
  return lines;
}

/** The dialog's texts for a server that would run, in the language or else in English. */
export function confirmationText(input: ServerInput, language: string): Confirmation {
  const texts = textsOf(language);
  const http = input.transport === 'http';
  const lines = http ? [`${texts.address}: ${input.url ?? ''}`] : programLines(input, texts);
  const title = (http ? texts.connectTitle : texts.startTitle).replace('{name}', () => input.name);
  return {
    title,
    detail: `${lines.join('\n')}\n\n${texts.warning}`,
    confirm: http ? texts.connect : texts.start,
    cancel: texts.cancel,
  };
}

/** Asks the person whether this server may run; true only when they chose the first button. */
export type ConfirmServer = (input: ServerInput) => Promise<boolean>;

export function systemConfirm(
  messageBox: MessageBoxHost,
  mainWindow: () => AppWindow | undefined,
  language: string,
): ConfirmServer {
  return (input) => confirmInBox(messageBox, mainWindow(), confirmationText(input, language));
}
