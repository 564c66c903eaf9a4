// The application menu: edit, view and window commands, the update check and the About box.
import fs from 'node:fs';
import path from 'node:path';

import type { AppWindow, MenuHost, MenuItem, MessageBoxHost, OsName } from '../platform/index.js';

export const LICENSES_FILE = 'LICENSES.chromium.html';

type LabelKey =
  | 'view'
  | 'chromiumLicenses'
  | 'devTools'
  | 'reload'
  | 'forceReload'
  | 'help'
  | 'about'
  | 'checkForUpdates'
  | 'version';

export type AppMenuLabels = Readonly<Record<LabelKey, string>>;

export const LABELS: Readonly<Record<string, AppMenuLabels>> = Object.freeze({
  en: {
    view: 'View',
    chromiumLicenses: 'Chromium Licenses …',
    devTools: 'Developer Tools',
    reload: 'Reload',
    forceReload: 'Force Reload',
    help: 'Help',
    about: 'About tovalin',
    checkForUpdates: 'Check for Updates …',
    version: 'Version {version}',
  },
  de: {
    view: 'Ansicht',
    chromiumLicenses: 'Chromium-Lizenzen …',
    devTools: 'Entwicklertools',
    reload: 'Neu laden',
    forceReload: 'Neu laden (Cache leeren)',
    help: 'Hilfe',
    about: 'Über tovalin',
    checkForUpdates: 'Nach Updates suchen …',
    version: 'Version {version}',
  },
  fr: {
    view: 'Affichage',
    chromiumLicenses: 'Licences Chromium …',
    devTools: 'Outils de développement',
    reload: 'Recharger',
    forceReload: 'Recharger (vider le cache)',
    help: 'Aide',
    about: 'À propos de tovalin',
    checkForUpdates: 'Rechercher des mises à jour …',
    version: 'Version {version}',
  },
  it: {
    view: 'Vista',
    chromiumLicenses: 'Licenze Chromium …',
    devTools: 'Strumenti per sviluppatori',
    reload: 'Ricarica',
    forceReload: 'Ricarica (svuota cache)',
    help: 'Aiuto',
    about: 'Informazioni su tovalin',
    checkForUpdates: 'Cerca aggiornamenti …',
    version: 'Versione {version}',
  },
  pt: {
    view: 'Visualizar',
    chromiumLicenses: 'Licenças Chromium …',
    devTools: 'Ferramentas de desenvolvedor',
    reload: 'Recarregar',
    forceReload: 'Recarregar (limpar cache)',
    help: 'Ajuda',
    about: 'Sobre o tovalin',
    checkForUpdates: 'Procurar atualizações …',
    version: 'Versão {version}',
  },
  es: {
    view: 'Vista',
    chromiumLicenses: 'Licencias de Chromium …',
    devTools: 'Herramientas de desarrollador',
    reload: 'Recargar',
    forceReload: 'Recargar (vaciar caché)',
    help: 'Ayuda',
    about: 'Acerca de tovalin',
    checkForUpdates: 'Buscar actualizaciones …',
    version: 'Versión {version}',
  },
  pl: {
    view: 'Widok',
    chromiumLicenses: 'Licencje Chromium …',
    devTools: 'Narzędzia deweloperskie',
    reload: 'Odśwież',
    forceReload: 'Odśwież (wyczyść pamięć)',
    help: 'Pomoc',
    about: 'O programie tovalin',
    checkForUpdates: 'Sprawdź aktualizacje …',
    version: 'Wersja {version}',
  },
});

/** The texts of the system's language (`systemLanguage`), English without a row of its own. */
export function getLabels(language: string): AppMenuLabels {
  return Object.hasOwn(LABELS, language) ? LABELS[language]! : LABELS.en!;
}

export function versionText(labels: AppMenuLabels, version: string): string {
  return labels.version.replace('{version}', version);
}

export interface AppMenuFacts {
  os: OsName;
  appName: string;
  isPackaged: boolean;
  /** Whether the licences file is there to open. */
  hasLicences: boolean;
  labels: AppMenuLabels;
}

export interface AppMenuActions {
  /** The update check of the menu; without one the menu offers none. */
  checkForUpdates?: () => void;
  showAbout: () => void;
  openLicences: () => void;
}

const SEPARATOR: MenuItem = { type: 'separator' };

function viewMenu(facts: AppMenuFacts, actions: AppMenuActions): MenuItem {
  const { labels } = facts;
  const development: MenuItem[] = facts.isPackaged
    ? []
    : [
        { type: 'standard', role: 'reload', label: labels.reload },
        { type: 'standard', role: 'forceReload', label: labels.forceReload },
        { type: 'standard', role: 'toggleDevTools', label: labels.devTools },
        SEPARATOR,
      ];
  const licences: MenuItem[] = facts.hasLicences
    ? [SEPARATOR, { type: 'item', label: labels.chromiumLicenses, click: actions.openLicences }]
    : [];
  return {
    type: 'submenu',
    label: labels.view,
    items: [
      ...development,
      { type: 'standard', role: 'resetZoom' },
      { type: 'standard', role: 'zoomIn' },
      { type: 'standard', role: 'zoomOut' },
      SEPARATOR,
      { type: 'standard', role: 'togglefullscreen' },
      ...licences,
    ],
  };
}

function updateItems(labels: AppMenuLabels, actions: AppMenuActions): MenuItem[] {
  const check = actions.checkForUpdates;
  return check ? [{ type: 'item', label: labels.checkForUpdates, click: check }] : [];
}

export function macAppMenu(facts: AppMenuFacts, actions: AppMenuActions): MenuItem {
  return {
    type: 'submenu',
    label: facts.appName,
    items: [
      { type: 'standard', role: 'about' },
      ...updateItems(facts.labels, actions),
      SEPARATOR,
      { type: 'standard', role: 'services' },
      SEPARATOR,
      { type: 'standard', role: 'hide' },
      { type: 'standard', role: 'hideOthers' },
      { type: 'standard', role: 'unhide' },
      SEPARATOR,
      { type: 'standard', role: 'quit' },
    ],
  };
}

export function helpMenu(labels: AppMenuLabels, actions: AppMenuActions): MenuItem {
  const updates = updateItems(labels, actions);
  return {
    type: 'submenu',
    label: labels.help,
    items: [
      ...updates,
      ...(updates.length > 0 ? [SEPARATOR] : []),
      { type: 'item', label: labels.about, click: actions.showAbout },
    ],
  };
}

/** The menu bar, in order: the macOS app menu, edit, view, window, and elsewhere help. */
export function appMenuTemplate(facts: AppMenuFacts, actions: AppMenuActions): MenuItem[] {
  const mac = facts.os === 'darwin';
  return [
    ...(mac ? [macAppMenu(facts, actions)] : []),
    { type: 'standard', role: 'editMenu' },
    viewMenu(facts, actions),
    { type: 'standard', role: 'windowMenu' },
    ...(mac ? [] : [helpMenu(facts.labels, actions)]),
  ];
}

export interface AppMenuDeps {
  os: OsName;
  app: { name: string; version: string; isPackaged: boolean; resourcesDir(): string };
  language: string;
  menus: MenuHost;
  messageBox: MessageBoxHost;
  openPath: (file: string) => Promise<void>;
  checkForUpdates?: () => void;
  /** The window the About box opens over. */
  mainWindow?: () => AppWindow | undefined;
}

/** The About box, over the main window when there is one: nothing waits for its answer. */
export function showAbout(
  deps: Pick<AppMenuDeps, 'messageBox' | 'app' | 'mainWindow'>,
  labels: AppMenuLabels,
) {
  void deps.messageBox
    .show(deps.mainWindow?.(), {
      type: 'info',
      title: labels.about,
      message: 'tovalin',
      detail: versionText(labels, deps.app.version),
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    })
    .catch(() => undefined);
}

/** Builds the application menu and makes it the app's menu. */
export function buildAppMenu(deps: AppMenuDeps): MenuItem[] {
  const labels = getLabels(deps.language);
  const licences = path.join(deps.app.resourcesDir(), LICENSES_FILE);
  const facts: AppMenuFacts = {
    os: deps.os,
    appName: deps.app.name,
    isPackaged: deps.app.isPackaged,
    hasLicences: fs.existsSync(licences),
    labels,
  };
  const menu = appMenuTemplate(facts, {
    checkForUpdates: deps.checkForUpdates,
    showAbout: () => showAbout(deps, labels),
    openLicences: () => void deps.openPath(licences).catch(() => undefined),
  });
  deps.menus.setAppMenu(menu);
  return menu;
}
