// The texts of the password and question dialogs that commands' programs (ssh, sudo) ask through.

export interface DialogTexts {
  title: string;
  intro: string;
  ok: string;
  cancel: string;
  yes: string;
  no: string;
  adminIntro: string;
  /** sudo's password prompt; sudo puts the user's name in place of %p. */
  adminPrompt: string;
  adminRetry: string;
  /** The labels of who asks, in the askpass dialog. */
  chat: string;
  command: string;
  /** Above a program's question, and above the administrator start's own. */
  programAsks: string;
  appAsks: string;
  /** Instead of the command, when no command of the chat runs. */
  noCommand: string;
  /** After a shortened command; {more} is the number of characters left out. */
  shortened: string;
}

const DIALOG_TEXTS: Readonly<Record<string, DialogTexts>> = {
  en: {
    title: 'tovalin',
    intro:
      'A command from your chat needs you to sign in. What you enter here stays on this computer.',
    ok: 'OK',
    cancel: 'Cancel',
    yes: 'Yes',
    no: 'No',
    adminIntro:
      'A command from your chat is to run with administrator rights. With your password, tovalin starts an admin session for it, which ends 15 minutes after the last admin command. What you enter here stays on this computer.',
    adminPrompt: 'Password for %p:',
    adminRetry: 'Wrong password. Try again.',
    chat: 'Chat',
    command: 'Command',
    programAsks: 'The program that the command runs asks:',
    appAsks: 'tovalin itself asks:',
    noCommand:
      'No command of this chat is running now; a program that an earlier command started asks.',
    shortened: '[shortened, {more} more characters]',
  },
  de: {
    title: 'tovalin',
    intro:
      'Ein Befehl aus deinem Chat braucht eine Anmeldung. Was du hier eingibst, bleibt auf diesem Computer.',
    ok: 'OK',
    cancel: 'Abbrechen',
    yes: 'Ja',
    no: 'Nein',
    adminIntro:
      'Ein Befehl aus deinem Chat soll mit Administratorrechten laufen. Mit deinem Passwort startet tovalin dafür eine Admin-Sitzung, die 15 Minuten nach dem letzten Admin-Befehl endet. Was du hier eingibst, bleibt auf diesem Computer.',
    adminPrompt: 'Passwort für %p:',
    adminRetry: 'Falsches Passwort. Versuch es noch einmal.',
    chat: 'Chat',
    command: 'Befehl',
    programAsks: 'Das Programm, das der Befehl ausführt, fragt:',
    appAsks: 'tovalin selbst fragt:',
    noCommand:
      'Gerade läuft kein Befehl dieses Chats; es fragt ein Programm, das ein früherer Befehl gestartet hat.',
    shortened: '[gekürzt, {more} weitere Zeichen]',
  },
  fr: {
    title: 'tovalin',
    intro:
      'Une commande de ton chat a besoin que tu te connectes. Ce que tu saisis ici reste sur cet ordinateur.',
    ok: 'OK',
    cancel: 'Annuler',
    yes: 'Oui',
    no: 'Non',
    adminIntro:
      'Une commande de ton chat doit s’exécuter avec les droits d’administrateur. Avec ton mot de passe, tovalin ouvre pour elle une session admin, qui se termine 15 minutes après la dernière commande admin. Ce que tu saisis ici reste sur cet ordinateur.',
    adminPrompt: 'Mot de passe pour %p :',
    adminRetry: 'Mot de passe incorrect. Réessaie.',
    chat: 'Chat',
    command: 'Commande',
    programAsks: 'Le programme lancé par la commande demande :',
    appAsks: 'tovalin lui-même demande :',
    noCommand:
      'Aucune commande de ce chat ne s’exécute en ce moment ; c’est un programme lancé par une commande précédente qui demande.',
    shortened: '[abrégé, {more} caractères de plus]',
  },
  it: {
    title: 'tovalin',
    intro:
      'Un comando della tua chat ha bisogno che tu acceda. Ciò che inserisci qui resta su questo computer.',
    ok: 'OK',
    cancel: 'Annulla',
    yes: 'Sì',
    no: 'No',
    adminIntro:
      'Un comando della tua chat deve essere eseguito con i diritti di amministratore. Con la tua password, tovalin avvia per esso una sessione admin, che termina 15 minuti dopo l’ultimo comando admin. Ciò che inserisci qui resta su questo computer.',
    adminPrompt: 'Password per %p:',
    adminRetry: 'Password errata. Riprova.',
    chat: 'Chat',
    command: 'Comando',
    programAsks: 'Il programma avviato dal comando chiede:',
    appAsks: 'tovalin stesso chiede:',
    noCommand:
      'Nessun comando di questa chat è in esecuzione ora; chiede un programma avviato da un comando precedente.',
    shortened: '[abbreviato, altri {more} caratteri]',
  },
  pt: {
    title: 'tovalin',
    intro:
      'Um comando do teu chat precisa que inicies sessão. O que introduzires aqui fica neste computador.',
    ok: 'OK',
    cancel: 'Cancelar',
    yes: 'Sim',
    no: 'Não',
    adminIntro:
      'Um comando do teu chat deve ser executado com direitos de administrador. Com a tua palavra-passe, o tovalin inicia para ele uma sessão admin, que termina 15 minutos após o último comando admin. O que introduzires aqui fica neste computador.',
    adminPrompt: 'Palavra-passe de %p:',
    adminRetry: 'Palavra-passe errada. Tenta de novo.',
    chat: 'Chat',
    command: 'Comando',
    programAsks: 'O programa que o comando executa pergunta:',
    appAsks: 'O próprio tovalin pergunta:',
    noCommand:
      'Nenhum comando deste chat está a ser executado agora; pergunta um programa que um comando anterior iniciou.',
    shortened: '[encurtado, mais {more} caracteres]',
  },
  es: {
    title: 'tovalin',
    intro:
      'Un comando de tu chat necesita que inicies sesión. Lo que introduzcas aquí se queda en este ordenador.',
    ok: 'Aceptar',
    cancel: 'Cancelar',
    yes: 'Sí',
    no: 'No',
    adminIntro:
      'Un comando de tu chat debe ejecutarse con derechos de administrador. Con tu contraseña, tovalin inicia para él una sesión de administrador, que termina 15 minutos después del último comando de administrador. Lo que introduzcas aquí se queda en este ordenador.',
    adminPrompt: 'Contraseña de %p:',
    adminRetry: 'Contraseña incorrecta. Inténtalo de nuevo.',
    chat: 'Chat',
    command: 'Comando',
    programAsks: 'El programa que ejecuta el comando pregunta:',
    appAsks: 'El propio tovalin pregunta:',
    noCommand:
      'Ahora no se está ejecutando ningún comando de este chat; pregunta un programa que inició un comando anterior.',
    shortened: '[acortado, {more} caracteres más]',
  },
  pl: {
    title: 'tovalin',
    intro:
      'Polecenie z twojego czatu wymaga zalogowania. To, co tu wpiszesz, zostaje na tym komputerze.',
    ok: 'OK',
    cancel: 'Anuluj',
    yes: 'Tak',
    no: 'Nie',
    adminIntro:
      'Polecenie z twojego czatu ma działać z uprawnieniami administratora. Z twoim hasłem tovalin uruchamia dla niego sesję administratora, która kończy się 15 minut po ostatnim poleceniu administratora. To, co tu wpiszesz, zostaje na tym komputerze.',
    adminPrompt: 'Hasło dla %p:',
    adminRetry: 'Błędne hasło. Spróbuj ponownie.',
    chat: 'Czat',
    command: 'Polecenie',
    programAsks: 'Program uruchomiony przez polecenie pyta:',
    appAsks: 'Pyta sam tovalin:',
    noCommand:
      'Żadne polecenie tego czatu teraz nie działa; pyta program uruchomiony przez wcześniejsze polecenie.',
    shortened: '[skrócono, jeszcze {more} znaków]',
  },
};

/** The row of the system language, English when there is none. */
export function dialogTexts(language: string): DialogTexts {
  return Object.hasOwn(DIALOG_TEXTS, language) ? DIALOG_TEXTS[language]! : DIALOG_TEXTS.en!;
}

/** The variables that make an administrator start's dialog explain itself and its retries. */
export function adminAskpassEnv(texts: DialogTexts): Record<string, string> {
  return { TOVALIN_ASKPASS_INTRO: texts.adminIntro, TOVALIN_ASKPASS_RETRY: texts.adminRetry };
}
