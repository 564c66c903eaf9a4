// A zsh or bash session: the shell runs a loop that reads framed commands from a named pipe that
// it opens only between commands.
import childProcess, { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';

import type { OsName } from '../platform/index.js';
import type { Env, ShellDescriptor } from './shell-descriptor.js';
import { childSession, groupInterrupt, spawned } from './session-process.js';
import type { CommandChannel, SessionProcess } from './session-process.js';
import { BROKEN_BY, brokenNote } from './session-errors.js';
import { filled, scriptFile } from './script-files.js';

/**
 * The names of the channel's two named pipes at the start: the shell first reads from the first.
 * Each gets a random name before it is named to the shell again.
 */
const CHANNEL_NAMES = ['0'.repeat(32), '1'.repeat(32)] as const;
/** Bytes the folder's path may take on the descriptor that announces it. */
const ANNOUNCE_MAX_BYTES = 4096;
/** Length of an end marker: the prefix, 32 hex digits and two underscores. */
const MARKER_CHARS = 48;

/**
 * Runs in the shell itself, so that every command shares its state with the ones before. While a
 * command runs, the shell holds no descriptor of the session's framing, and nothing the command
 * starts can inherit one: the loop reads each command from one of two named pipes in a private
 * folder, closes it, runs the command, and only then opens the other pipe, by the name that came
 * with the command, to read the command's end marker there, and later the next command. The
 * pipes have random names of the session's own, which no variable of the shell holds while a
 * command runs, in a folder that cannot be listed. The end marker and the status go to the
 * session's own output streams, where the app looks for the marker it made. Frames carry their
 * length, so that they are read in a few calls rather than a byte at a time; the shell gets a
 * length only for ASCII commands, which are as many characters as bytes in any locale.
 * The shell's own part is written so that no command can remove or wedge it: its run function is
 * defined anew before every command and the rest is loop text; what the loop needs after the
 * command (the pipe's path, what it found out about the shell) sits in the positional parameters
 * of the loop's level, out of reach of the run function, so that variables a command sets never
 * steer the loop; the loop is `until`, which ends (and the shell with it) should a command turn
 * off execution for good; options and traps that a command sets last only for that command
 * (`local -`, localoptions, localtraps), so set -e, set -u, set -n, noexec and DEBUG traps never
 * reach the loop's steps; every command starts with the session's own output streams. After each
 * command the loop removes functions named `builtin`, `unset`, `exec` and `command` and checks
 * that eval, read and its descriptors still work; if not, it reports what broke and ends, and the
 * app answers with a reset session at once. zsh lets break and continue in a function reach the
 * loops of its caller; localloops keeps a command's in the run function.
 * The loop's text is scripts/session-loop.sh, and the step that makes the channel
 * scripts/session-channel.sh.
 */
export function posixSessionLoop(files: LoopFiles, options: LoopOptions = {}): string {
  const channel = options.channel
    ? `__tl_dir=${quoted(options.channel)}`
    : filled(files.channel.replace(/\n$/, ''), {
        FIRST_PIPE: CHANNEL_NAMES[0],
        SECOND_PIPE: CHANNEL_NAMES[1],
      });
  return filled(files.loop, {
    AS_OLD_BASH: options.asOldBash ? '1' : '',
    CHANNEL: channel,
    FIRST_PIPE: CHANNEL_NAMES[0],
    CHANNEL_NOTE: quoted(brokenNote(BROKEN_BY.channel!)),
    MARKER_CHARS: String(MARKER_CHARS),
  });
}

export interface LoopFiles {
  loop: string;
  /** The step that makes the channel, for a shell that hands back its path. */
  channel: string;
}

/** The loop's files, read once. */
export async function loopFiles(): Promise<LoopFiles> {
  const [loop, channel] = await Promise.all([
    scriptFile('session-loop.sh'),
    scriptFile('session-channel.sh'),
  ]);
  return { loop, channel };
}

export interface LoopOptions {
  /** Read frames as a bash before 4.1 must: NUL-delimited reads of at most a length. */
  asOldBash?: boolean;
  /**
   * The folder of the channel, made by the app. Without it the shell makes the folder and writes
   * its path to descriptor 3, which it then closes.
   */
  channel?: string;
}

function quoted(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * What the shell reads for one command: the name of the pipe to open after the command, eight
 * digits of the command's length (ASCII) or eight dashes and a NUL at its end, then the command.
 */
function channelFrame(command: string, name: string): string {
  const bytes = Buffer.byteLength(command);
  if (bytes !== command.length) return `${name}--------${command}\0`;
  return `${name}${String(bytes).padStart(8, '0')}${command}`;
}

const open = promisify(fs.open);
const close = promisify(fs.close);
const fstat = promisify(fs.fstat);
const fchmod = promisify(fs.fchmod);
const { O_RDONLY, O_WRONLY, O_NONBLOCK, O_NOFOLLOW, O_DIRECTORY } = fs.constants;
const noop = () => undefined;

/** Why a folder cannot be the channel of a session, or undefined when it can. */
async function unfitChannel(dir: string, dirFd: number): Promise<string | undefined> {
  const folder = await fstat(dirFd);
  const uid = process.getuid?.();
  if (!folder.isDirectory() || (folder.mode & 0o077) !== 0) return 'it is not a private folder';
  // An app run as root (as in tests) drives shells of other users.
  if (uid !== undefined && uid !== 0 && folder.uid !== uid) return 'it belongs to someone else';
  for (const name of CHANNEL_NAMES) {
    if (!(await fs.promises.lstat(path.join(dir, name))).isFIFO()) return 'it lacks a named pipe';
  }
  return undefined;
}

export interface Pipe {
  name: string;
  readerFd: number;
  writer: net.Socket;
  /** It has a random name of the session's own. */
  named: boolean;
}

/**
 * Nonblocking opens: the reader first, since a pipe without one cannot be opened to write. What
 * was opened is checked, not what the path named before: both ends must be the same named pipe.
 */
export async function openPipe(dir: string, name: string): Promise<Pipe> {
  const at = path.join(dir, name);
  const readerFd = await open(at, O_RDONLY | O_NONBLOCK | O_NOFOLLOW);
  const writerFd = await open(at, O_WRONLY | O_NONBLOCK | O_NOFOLLOW)
    .then(async (fd) => {
      const [reader, writer] = await Promise.all([fstat(readerFd), fstat(fd)]);
      if (reader.isFIFO() && writer.ino === reader.ino && writer.dev === reader.dev) return fd;
      await close(fd);
      throw new Error(`${at} is not the named pipe of the session's channel.`);
    })
    .catch(async (error) => {
      await close(readerFd);
      throw error;
    });
  const writer = new net.Socket({ fd: writerFd, readable: false, writable: true });
  writer.on('error', noop);
  return { name, readerFd, writer, named: false };
}

/**
 * The app's end of a session's channel: two named pipes that it holds open both ways, so that
 * the shell opens them at once and what is written in them waits there. A command's frame goes
 * to the pipe the shell holds; its marker, and later the next frame, to the other one, which the
 * frame names. Each pipe gets a random name before the shell is first told it: a name of the
 * session's own, known from the loop's text to none. Frames wait until the pipes are open.
 * A name that changed with every command would keep out nothing more: whoever may read the
 * shell's memory or open its descriptors through /proc reaches the pipes whatever their name.
 */
class FifoChannel implements CommandChannel {
  private pipes: [held: Pipe, other: Pipe] | undefined;
  private dir: string | undefined;
  private frames = 0;
  private closed = false;
  private step: Promise<void>;

  /** `failed` runs when the channel cannot be opened or renamed: the session must end. */
  constructor(
    dir: Promise<string | undefined>,
    private readonly failed: () => void,
  ) {
    this.step = dir
      .then((found) => (found === undefined ? undefined : this.open(found)))
      .catch(() => this.fail());
  }

  send(command: string, marker: string): void {
    const first = this.frames === 0;
    this.frames += 1;
    this.step = this.step
      .then(async () => {
        if (this.closed || !this.pipes || !this.dir) return;
        const [held, other] = this.pipes;
        // The shell opened the first pipe by the name in the loop's text before it read the
        // first frame: that pipe is free to get a name of its own from the second frame on.
        if (!first && !other.named) await this.rename(other);
        other.writer.write(marker);
        held.writer.write(channelFrame(command, other.name));
        this.pipes = [other, held];
      })
      .catch(() => this.fail());
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pipe of this.pipes ?? []) pipe.writer.destroy();
    this.step = this.step.then(() => this.remove()).catch(noop);
  }

  private async rename(pipe: Pipe): Promise<void> {
    const name = randomBytes(16).toString('hex');
    await fs.promises.rename(path.join(this.dir!, pipe.name), path.join(this.dir!, name));
    pipe.name = name;
    pipe.named = true;
  }

  private async open(dir: string): Promise<void> {
    if (!path.isAbsolute(dir) || dir.includes('\0'))
      throw new Error('The channel is not absolute.');
    // The folder is checked and closed to listing through one descriptor, not by its path again.
    const dirFd = await open(dir, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    try {
      await this.openIn(dir, dirFd);
    } finally {
      await close(dirFd).catch(noop);
    }
  }

  private async openIn(dir: string, dirFd: number): Promise<void> {
    const unfit = await unfitChannel(dir, dirFd);
    if (unfit) throw new Error(`The session's channel is unfit: ${unfit}.`);
    this.dir = dir;
    keepUntilRemoved(this);
    const first = await openPipe(dir, CHANNEL_NAMES[0]);
    const second = await openPipe(dir, CHANNEL_NAMES[1]).catch(async (error) => {
      first.writer.destroy();
      await close(first.readerFd);
      throw error;
    });
    this.pipes = [first, second];
    // The shell opens the second pipe only by the name the first frame gives.
    await this.rename(second);
    // Write and enter, but no listing: the pipes' names cannot be found by looking.
    await fchmod(dirFd, 0o300);
    if (this.closed) await this.remove();
  }

  private fail(): void {
    if (this.closed) return;
    this.failed();
    this.close();
  }

  private async remove(): Promise<void> {
    const pipes = this.pipes ?? [];
    this.pipes = undefined;
    for (const pipe of pipes) {
      pipe.writer.destroy();
      await close(pipe.readerFd).catch(noop);
    }
    if (!this.dir) return;
    for (const name of [...pipes.map((pipe) => pipe.name), ...CHANNEL_NAMES]) {
      await fs.promises.unlink(path.join(this.dir, name)).catch(noop);
    }
    await fs.promises.rmdir(this.dir).catch(noop);
    this.dir = undefined;
    unremoved.delete(this);
  }

  /** Removes the folder at once: the app exits, and nothing after this runs. */
  removeNow(): void {
    if (!this.dir) return;
    for (const name of [...(this.pipes ?? []).map((pipe) => pipe.name), ...CHANNEL_NAMES]) {
      try {
        fs.unlinkSync(path.join(this.dir, name));
      } catch {
        // Gone already.
      }
    }
    try {
      fs.rmdirSync(this.dir);
    } catch {
      // Gone already, or someone put something in it.
    }
  }
}

/** Channels whose folder is still there, removed at once when the app's process exits. */
const unremoved = new Set<FifoChannel>();
let removedWithTheApp = false;

function keepUntilRemoved(channel: FifoChannel): void {
  unremoved.add(channel);
  if (removedWithTheApp) return;
  removedWithTheApp = true;
  process.once('exit', () => {
    for (const each of unremoved) each.removeNow();
    unremoved.clear();
  });
}

/** The first line a stream gives, or undefined when it ends first or gives too much. */
function firstLine(stream: Readable): Promise<string | undefined> {
  return new Promise((resolve) => {
    let text = '';
    const done = (line: string | undefined) => {
      stream.off('data', more);
      stream.off('close', ended);
      stream.destroy();
      resolve(line);
    };
    const more = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) done(text.slice(0, end));
      else if (text.length > ANNOUNCE_MAX_BYTES) done(undefined);
    };
    const ended = () => done(undefined);
    stream.on('data', more);
    stream.once('close', ended);
    stream.on('error', noop);
  });
}

const execFile = promisify(childProcess.execFile);

/**
 * A channel that the app makes, for a shell that cannot hand back a path (through sudo): in a
 * private folder of the app's temporary folder.
 */
export async function makeChannel(
  failed: () => void,
): Promise<{ dir: string; channel: FifoChannel }> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tovalin-session-'));
  try {
    await execFile('mkfifo', ['-m', '600', ...CHANNEL_NAMES.map((name) => path.join(dir, name))]);
  } catch (error) {
    await fs.promises.rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, channel: new FifoChannel(Promise.resolve(dir), failed) };
}

export interface PosixStart {
  shell: ShellDescriptor;
  env: Env;
  /** The user's home folder: where the session starts. */
  home: string;
  os: OsName;
  loop?: LoopOptions;
}

/** Starts a login shell running the session loop, leading a process group of its own. */
export async function startPosix({
  shell,
  env,
  home,
  os: system,
  loop,
}: PosixStart): Promise<SessionProcess> {
  // Standard input is the null device and the shell leads a new session: there is no terminal,
  // so nothing can wait for input from one, and the whole group can be signalled.
  const child = spawn(shell.file, ['-l', '-c', posixSessionLoop(await loopFiles(), loop)], {
    cwd: home,
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  await spawned(child, shell.file);
  // The folder's path comes on descriptor 3 once the login profile has run. A channel that
  // fails, never before the next turn of the event loop, ends the session.
  const channel = new FifoChannel(firstLine(child.stdio[3] as Readable), () => session.end());
  const session = childSession(child, {
    commands: channel,
    interrupt: () => groupInterrupt(child, system),
    os: system,
  });
  return session;
}
