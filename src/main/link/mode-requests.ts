// Requests of the service to loosen the command mode: the person confirms each in a native dialog.
import { confirmInBox } from '../confirm-box.js';
import type { ConfirmTexts } from '../confirm-box.js';
import { isObject, parseJson } from '../json.js';
import type { AppWindow, MessageBoxHost } from '../platform/index.js';
import { quietWait } from '../wait.js';
import type { Wait } from '../wait.js';
import { postJson } from './api.js';
import type { ApiClient } from './api.js';

export const REQUEST_ID = /^[0-9a-f]{32}$/;
export const MODES = ['check', 'auto', 'allow'] as const;
export type Mode = (typeof MODES)[number];
export const ANSWER_PATH = '/api/v1/device-tools/computer/command-mode';
/** How long a request is asked, from its arrival; then its dialog closes as if dismissed. */
export const ASK_MAX_MS = 300_000;

export interface ModeRequest {
  id: string;
  mode: Mode;
}

export type Decision = 'confirmed' | 'declined';

function isMode(value: unknown): value is Mode {
  return MODES.some((mode) => mode === value);
}

/** The request to change the command mode in the data of a `call` event, if it is one. */
export function modeRequestOf(data: string): ModeRequest | undefined {
  return modeRequestIn(parseJson(data));
}

export function modeRequestIn(value: unknown): ModeRequest | undefined {
  const request = isObject(value) ? value.commandMode : undefined;
  if (!isObject(request)) return undefined;
  const { id, mode } = request;
  if (typeof id !== 'string' || !REQUEST_ID.test(id) || !isMode(mode)) return undefined;
  return { id, mode };
}

interface ModeTexts {
  title: Record<Mode, string>;
  detail: Record<Mode, string>;
  onlyYou: string;
  confirm: string;
  cancel: string;
}

export const MODE_TEXTS: Record<string, ModeTexts> = {
  en: {
    title: {
      check: 'Turn on reading without asking for commands?',
      auto: 'Turn on “Auto: only risky ones ask” for commands?',
      allow: 'Run all commands without asking?',
    },
    detail: {
      check:
        'Commands from your tovalin chats that only read then run on this computer without asking. Everything else still waits until you run it in the chat.',
      auto: 'Commands from your tovalin chats that do nothing risky then run on this computer without asking, also ones that create or change something. You are still asked when something is deleted, stopped or restarted, when something could be overwritten (also when copying, moving or unpacking), for users, permissions and security, for anything meant to start by itself, when data leaves the computer, for secrets, administrator rights, foreign code and anything unclear.',
      allow:
        'tovalin then runs every command from your chats on this computer right away, with your permissions, also one that deletes files or changes servers. The biggest risk: what tovalin reads in files, on web pages or in emails can lead it to commands you never wanted.',
    },
    onlyYou: 'Only confirm if you just set this yourself.',
    confirm: 'Turn on',
    cancel: 'Cancel',
  },
  de: {
    title: {
      check: 'Lesen ohne Rückfrage für Befehle einschalten?',
      auto: '„Auto: nur Riskantes fragt“ für Befehle einschalten?',
      allow: 'Alle Befehle ohne Rückfrage ausführen?',
    },
    detail: {
      check:
        'Befehle aus deinen tovalin-Chats, die nur lesen, laufen dann auf diesem Computer ohne Rückfrage. Alles andere wartet weiter, bis du es im Chat ausführst.',
      auto: 'Befehle aus deinen tovalin-Chats, die nichts Riskantes tun, laufen dann auf diesem Computer ohne Rückfrage, auch solche, die etwas anlegen oder ändern. Gefragt wird weiter, wenn etwas gelöscht, gestoppt oder neu gestartet wird, wenn etwas überschrieben werden könnte (auch beim Kopieren, Verschieben und Entpacken), bei Benutzern, Rechten und Sicherheit, bei allem, was von selbst starten soll, wenn Daten den Computer verlassen, bei Geheimnissen, Administratorrechten, fremdem Code und allem Unklaren.',
      allow:
        'tovalin führt dann jeden Befehl aus deinen Chats sofort auf diesem Computer aus, mit deinen Rechten, auch einen, der Dateien löscht oder Server ändert. Das größte Risiko: Was tovalin in Dateien, auf Webseiten oder in E-Mails liest, kann es zu Befehlen verleiten, die du nie wolltest.',
    },
    onlyYou: 'Bestätige nur, wenn du das selbst gerade eingestellt hast.',
    confirm: 'Einschalten',
    cancel: 'Abbrechen',
  },
  fr: {
    title: {
      check: 'Activer la lecture sans confirmation pour les commandes ?',
      auto: 'Activer « Auto : seules les commandes risquées demandent » pour les commandes ?',
      allow: 'Exécuter toutes les commandes sans confirmation ?',
    },
    detail: {
      check:
        'Les commandes de vos chats tovalin qui ne font que lire s’exécutent alors sur cet ordinateur sans confirmation. Tout le reste attend toujours que vous l’exécutiez dans le chat.',
      auto: 'Les commandes de vos chats tovalin qui ne font rien de risqué s’exécutent alors sur cet ordinateur sans confirmation, y compris celles qui créent ou modifient quelque chose. Une confirmation vous est toujours demandée quand quelque chose est supprimé, arrêté ou redémarré, quand quelque chose pourrait être écrasé (aussi lors d’une copie, d’un déplacement ou d’une décompression), pour les utilisateurs, les droits et la sécurité, pour tout ce qui doit démarrer de lui-même, quand des données quittent l’ordinateur, pour les secrets, les droits d’administrateur, le code étranger et tout ce qui est incertain.',
      allow:
        'tovalin exécute alors immédiatement chaque commande de vos chats sur cet ordinateur, avec vos droits, y compris une commande qui supprime des fichiers ou modifie des serveurs. Le plus grand risque : ce que tovalin lit dans des fichiers, sur des pages web ou dans des e-mails peut l’amener à des commandes que vous n’avez jamais voulues.',
    },
    onlyYou: 'Ne confirmez que si vous venez de le régler vous-même.',
    confirm: 'Activer',
    cancel: 'Annuler',
  },
  it: {
    title: {
      check: 'Attivare la lettura senza conferma per i comandi?',
      auto: 'Attivare «Auto: chiedono solo quelli rischiosi» per i comandi?',
      allow: 'Eseguire tutti i comandi senza chiedere?',
    },
    detail: {
      check:
        'I comandi delle tue chat tovalin che si limitano a leggere vengono quindi eseguiti su questo computer senza chiedere. Tutto il resto continua ad attendere finché non lo esegui nella chat.',
      auto: 'I comandi delle tue chat tovalin che non fanno nulla di rischioso vengono quindi eseguiti su questo computer senza chiedere, anche quelli che creano o modificano qualcosa. Ti viene comunque chiesto quando qualcosa viene eliminato, arrestato o riavviato, quando qualcosa potrebbe essere sovrascritto (anche copiando, spostando o estraendo), per utenti, permessi e sicurezza, per tutto ciò che deve avviarsi da solo, quando dei dati lasciano il computer, per segreti, diritti di amministratore, codice esterno e tutto ciò che non è chiaro.',
      allow:
        'tovalin esegue quindi subito su questo computer ogni comando delle tue chat, con i tuoi permessi, anche uno che elimina file o modifica server. Il rischio maggiore: ciò che tovalin legge in file, pagine web o e-mail può indurlo a comandi che non hai mai voluto.',
    },
    onlyYou: 'Conferma solo se l’hai appena impostato tu.',
    confirm: 'Attiva',
    cancel: 'Annulla',
  },
  pt: {
    title: {
      check: 'Ativar a leitura sem perguntar para comandos?',
      auto: 'Ativar “Auto: só os arriscados perguntam” para comandos?',
      allow: 'Executar todos os comandos sem perguntar?',
    },
    detail: {
      check:
        'Comandos dos seus chats do tovalin que apenas leem passam a ser executados neste computador sem perguntar. Todo o resto continua aguardando até que você o execute no chat.',
      auto: 'Comandos dos seus chats do tovalin que não fazem nada arriscado passam a ser executados neste computador sem perguntar, inclusive os que criam ou alteram algo. Você continua sendo consultado quando algo é excluído, parado ou reiniciado, quando algo pode ser sobrescrito (também ao copiar, mover ou descompactar), para usuários, permissões e segurança, para tudo o que deve iniciar sozinho, quando dados saem do computador, para segredos, direitos de administrador, código de terceiros e tudo o que não estiver claro.',
      allow:
        'O tovalin passa a executar imediatamente neste computador cada comando dos seus chats, com as suas permissões, inclusive um que exclui arquivos ou altera servidores. O maior risco: o que o tovalin lê em arquivos, páginas da web ou e-mails pode levá-lo a comandos que você nunca quis.',
    },
    onlyYou: 'Só confirme se você mesmo acabou de definir isso.',
    confirm: 'Ativar',
    cancel: 'Cancelar',
  },
  es: {
    title: {
      check: '¿Activar la lectura sin preguntar para los comandos?',
      auto: '¿Activar «Auto: solo preguntan los arriesgados» para los comandos?',
      allow: '¿Ejecutar todos los comandos sin preguntar?',
    },
    detail: {
      check:
        'Los comandos de tus chats de tovalin que solo leen se ejecutarán entonces en este ordenador sin preguntar. Todo lo demás seguirá esperando hasta que lo ejecutes en el chat.',
      auto: 'Los comandos de tus chats de tovalin que no hacen nada arriesgado se ejecutarán entonces en este ordenador sin preguntar, también los que crean o cambian algo. Se te seguirá preguntando cuando algo se elimine, se detenga o se reinicie, cuando algo pueda sobrescribirse (también al copiar, mover o descomprimir), para usuarios, permisos y seguridad, para todo lo que deba iniciarse por sí solo, cuando los datos salgan del ordenador, para secretos, derechos de administrador, código ajeno y todo lo que no esté claro.',
      allow:
        'tovalin ejecutará entonces de inmediato en este ordenador cada comando de tus chats, con tus permisos, también uno que elimine archivos o cambie servidores. El mayor riesgo: lo que tovalin lee en archivos, páginas web o correos electrónicos puede llevarlo a comandos que nunca quisiste.',
    },
    onlyYou: 'Confirma solo si acabas de configurarlo tú.',
    confirm: 'Activar',
    cancel: 'Cancelar',
  },
  pl: {
    title: {
      check: 'Włączyć odczyt bez pytania dla poleceń?',
      auto: 'Włączyć „Auto: pytają tylko ryzykowne” dla poleceń?',
      allow: 'Uruchamiać wszystkie polecenia bez pytania?',
    },
    detail: {
      check:
        'Polecenia z Twoich czatów tovalin, które tylko odczytują, będą wtedy uruchamiane na tym komputerze bez pytania. Wszystko inne nadal czeka, aż uruchomisz to w czacie.',
      auto: 'Polecenia z Twoich czatów tovalin, które nie robią nic ryzykownego, będą wtedy uruchamiane na tym komputerze bez pytania, także te, które coś tworzą lub zmieniają. Nadal zostaniesz zapytany, gdy coś ma zostać usunięte, zatrzymane lub uruchomione ponownie, gdy coś mogłoby zostać nadpisane (także przy kopiowaniu, przenoszeniu i rozpakowywaniu), w sprawach użytkowników, uprawnień i bezpieczeństwa, przy wszystkim, co ma uruchamiać się samo, gdy dane opuszczają komputer, przy sekretach, uprawnieniach administratora, obcym kodzie i wszystkim, co niejasne.',
      allow:
        'tovalin będzie wtedy od razu uruchamiać na tym komputerze każde polecenie z Twoich czatów, z Twoimi uprawnieniami, także takie, które usuwa pliki lub zmienia serwery. Największe ryzyko: to, co tovalin przeczyta w plikach, na stronach internetowych lub w e-mailach, może skłonić go do poleceń, których nigdy nie chciałeś.',
    },
    onlyYou: 'Potwierdź tylko, jeśli właśnie sam to ustawiłeś.',
    confirm: 'Włącz',
    cancel: 'Anuluj',
  },
};

export type Question = ConfirmTexts;

/** The dialog's texts for a mode, in the language or else in English. */
export function modeQuestion(mode: Mode, language: string): Question {
  const texts =
    (Object.hasOwn(MODE_TEXTS, language) ? MODE_TEXTS[language] : undefined) ?? MODE_TEXTS.en;
  if (!texts) throw new Error('The English texts are missing.');
  return {
    title: texts.title[mode],
    detail: `${texts.detail[mode]}\n\n${texts.onlyYou}`,
    confirm: texts.confirm,
    cancel: texts.cancel,
  };
}

/** Asks the person about a mode; true only when they confirmed. The signal closes the dialog. */
export type AskMode = (mode: Mode, signal: AbortSignal) => Promise<boolean>;

/** The native warning box: confirm first, cancel second and the default and dismissal answer. */
export function systemModeQuestion(
  messageBox: MessageBoxHost,
  mainWindow: () => AppWindow | undefined,
  language: string,
): AskMode {
  return (mode, signal) =>
    confirmInBox(messageBox, mainWindow(), modeQuestion(mode, language), signal);
}

export interface ModeRequestsDeps {
  api: Pick<ApiClient, 'fetch'>;
  ask: AskMode;
  wait?: Wait;
}

/** Asks one request after another, so that at most one dialog is open, and posts each decision. */
export class ModeRequests {
  private readonly open = new Set<string>();
  private readonly answered = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private readonly wait: Wait;

  constructor(private readonly deps: ModeRequestsDeps) {
    this.wait = deps.wait ?? quietWait;
  }

  handle(request: ModeRequest): void {
    if (this.open.has(request.id) || this.answered.has(request.id)) return;
    this.open.add(request.id);
    // The time to answer runs from the arrival, also while an earlier dialog is open.
    const expired = new AbortController();
    const disarm = new AbortController();
    void this.wait(ASK_MAX_MS, disarm.signal).then(() => {
      if (!disarm.signal.aborted) expired.abort();
    });
    this.queue = this.queue.then(async () => {
      try {
        await this.answer(request, expired.signal);
      } finally {
        disarm.abort();
        this.open.delete(request.id);
      }
    });
  }

  private async answer(request: ModeRequest, expired: AbortSignal): Promise<void> {
    const confirmed = expired.aborted
      ? false
      : await this.deps.ask(request.mode, expired).catch(() => false);
    const decision: Decision = confirmed && !expired.aborted ? 'confirmed' : 'declined';
    const response = await postJson(this.deps.api, ANSWER_PATH, {
      id: request.id,
      decision,
    }).catch(() => undefined);
    await response?.arrayBuffer().catch(() => undefined);
    // 404: the service no longer knows the request, answered elsewhere or gone.
    if (response && (response.ok || response.status === 404)) this.answered.add(request.id);
  }
}
