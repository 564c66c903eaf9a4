// Every PowerShell text that the app runs, in one place so that it can be read and reviewed
// whole: the bootstrap that connects back to the app, the session loop, the credential dialog,
// the OpenSSH wrappers, and the scripts of elevated sessions.
import type { DialogTexts } from './askpass-texts.js';
import { PIPE_ENV } from './pipe-door.js';

/** The formatter's line width: wide enough that it lays lines out without cutting them. */
const FORMAT_WIDTH = 4096;

/** A text as a single-quoted PowerShell literal; PowerShell also ends one at typographic quotes. */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, "''")}'`;
}

/** The PowerShell expressions of a bootstrap's pipe, and what it runs around connecting. */
export interface BootstrapPipe {
  name: string;
  token: string;
  /** The process id that the pipe's server must have: the app's. */
  server: string;
  before?: string[];
  afterProof?: string[];
}

/**
 * On Windows anyone may open another instance of a pipe's name and wait there: before it sends
 * its proof or runs a line it reads, PowerShell checks that the server of its connection is the
 * app. One line without double quotes, for command lines.
 */
function serverCheck(pipe: string, expected: string): string {
  const dllImport =
    "('[System.Runtime.InteropServices.DllImport(' + [char]34 + 'kernel32.dll' + [char]34 + ')] public static extern bool GetNamedPipeServerProcessId(System.IntPtr pipe, out uint id);')";
  return `if ($IsWindows -or $PSVersionTable.PSEdition -eq 'Desktop') { if (-not ('Tovalin.PipeServer' -as [type])) { Add-Type -Namespace Tovalin -Name PipeServer -MemberDefinition ${dllImport} }; $__tlServer = [uint32]0; if (-not [Tovalin.PipeServer]::GetNamedPipeServerProcessId(${pipe}.SafePipeHandle.DangerousGetHandle(), [ref]$__tlServer) -or [string]$__tlServer -ne [string](${expected})) { ${pipe}.Dispose(); exit 1 } }`;
}

/**
 * Runs a command's text in the global scope, where commands keep their state from one to the
 * next. A literal on the bootstrap's command line, so it is bound to the session's own state and
 * not to the loop's module that calls it.
 */
const COMMAND_RUNNER = '{ . ([scriptblock]::Create($args[0])) }';

/**
 * The command that PowerShell gets on its command line. It holds no double quotes, which the
 * command lines of Windows programs quote in ways PowerShell does not always undo. The pipe, its
 * reader and the loop live in a module of their own: a command runs in the global scope and
 * reaches none of their variables or functions (the module exports nothing while it runs).
 */
export function bootstrap(pipe: BootstrapPipe): string {
  const { name, token, server, before = [], afterProof = [] } = pipe;
  const body = [
    'param($__tlRun)',
    ...before,
    `$__tlPipe = New-Object System.IO.Pipes.NamedPipeClientStream('.', ${name}, [System.IO.Pipes.PipeDirection]::InOut)`,
    '$__tlPipe.Connect(30000)',
    serverCheck('$__tlPipe', server),
    `$__tlProof = [System.Text.Encoding]::ASCII.GetBytes(${token} + [char]10)`,
    '$__tlPipe.Write($__tlProof, 0, $__tlProof.Length)',
    '$__tlPipe.Flush()',
    ...afterProof,
    '$__tlReader = New-Object System.IO.StreamReader($__tlPipe, (New-Object System.Text.UTF8Encoding($false)))',
    '$__tlText = New-Object System.Text.StringBuilder',
    'while (($__tlChar = $__tlReader.Read()) -gt 0) { [void]$__tlText.Append([char]$__tlChar) }',
    '. ([scriptblock]::Create($__tlText.ToString()))',
  ].join('; ');
  return `$null = New-Module -ArgumentList ${COMMAND_RUNNER} -ScriptBlock { ${body} }`;
}

/** The bootstrap of normal sessions: no command ever sees the token. */
export const POWERSHELL_BOOTSTRAP = bootstrap({
  name: `$env:${PIPE_ENV.name}`,
  token: `$env:${PIPE_ENV.token}`,
  server: `$env:${PIPE_ENV.server}`,
  afterProof: [`Remove-Item Env:${PIPE_ENV.token}`],
});

/** The system's credential prompt behind Get-Credential; the password never stays in plain text. */
const CREDUI_SOURCE = `using System;
using System.Runtime.InteropServices;
using System.Security;
using System.Text;
public static class TovalinCredentialDialog {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  private struct Info {
    public int cbSize;
    public IntPtr hwndParent;
    public string pszMessageText;
    public string pszCaptionText;
    public IntPtr hbmBanner;
  }
  [DllImport("credui.dll", CharSet = CharSet.Unicode)]
  private static extern int CredUIPromptForCredentialsW(ref Info info, string target, IntPtr reserved, int error, StringBuilder user, int userMax, StringBuilder password, int passwordMax, ref bool save, int flags);
  public static object[] Ask(string caption, string message, string user) {
    Info info = new Info();
    info.cbSize = Marshal.SizeOf(info);
    info.pszCaptionText = caption;
    info.pszMessageText = message;
    StringBuilder name = new StringBuilder(user ?? "", 514);
    StringBuilder password = new StringBuilder(256);
    bool save = false;
    int result = CredUIPromptForCredentialsW(ref info, "tovalin", IntPtr.Zero, 0, name, 514, password, 256, ref save, 0x40000 | 0x80 | 0x2 | 0x8);
    if (result != 0) return null;
    SecureString secure = new SecureString();
    for (int i = 0; i < password.Length; i++) secure.AppendChar(password[i]);
    for (int i = 0; i < password.Length; i++) password[i] = '\\0';
    password.Clear();
    secure.MakeReadOnly();
    return new object[] { name.ToString(), secure };
  }
}`;

/** ssh, scp and sftp; versions before 8.4 cannot ask through the askpass program. */
const OPENSSH_FALLBACK = `$script:__tlSshBatch = $null
function global:__tlOpenSsh([string]$tool, [object[]]$rest) {
  $program = Get-Command "$tool.exe" -CommandType Application -ErrorAction SilentlyContinue | Select-Object -First 1
  if (-not $program) { throw "$tool.exe is not installed on this computer." }
  if ($null -eq $script:__tlSshBatch) {
    $version = $null
    $ssh = Get-Command 'ssh.exe' -CommandType Application -ErrorAction SilentlyContinue | Select-Object -First 1
    if ($ssh) {
      $said = (& $ssh.Source -V 2>&1 | Out-String)
      if ($said -match 'OpenSSH\\D*(\\d+)\\.(\\d+)') { $version = @([int]$Matches[1], [int]$Matches[2]) }
    }
    $batch = ($null -eq $version) -or ($version[0] -lt 8) -or ($version[0] -eq 8 -and $version[1] -lt 4)
    $script:__tlSshBatch = @{ batch = $batch; version = $version }
  }
  if (-not $script:__tlSshBatch.batch) { & $program.Source @rest; return }
  & $program.Source -o BatchMode=yes @rest
  if ($LASTEXITCODE -eq 255) {
    $found = $script:__tlSshBatch.version
    $named = if ($found) { "OpenSSH $($found[0]).$($found[1])" } else { 'an unknown version' }
    [Console]::Error.WriteLine("tovalin: $tool.exe ($named) cannot ask for a password in a window, so it ran with BatchMode=yes and did not ask. Sign in with a key, or install OpenSSH 8.4 or later.")
  }
}
function global:ssh { __tlOpenSsh 'ssh' $args }
function global:scp { __tlOpenSsh 'scp' $args }
function global:sftp { __tlOpenSsh 'sftp' $args }`;

/**
 * Get-Credential and the OpenSSH wrappers, defined through the command runner: they belong to the
 * session's own state, so that no command reaches the loop's module through them.
 */
export function windowsHelpers(texts: DialogTexts): string {
  return `${credentialCommand(texts)}\n${OPENSSH_FALLBACK}`;
}

function credentialCommand(texts: DialogTexts): string {
  return `$script:__tlCredTitle = ${psQuote(texts.title)}
$script:__tlCredMessage = ${psQuote(texts.intro)}
function global:Get-Credential {
  param([Parameter(Position = 0)] $Credential, [string]$Message, [string]$Title, [string]$UserName)
  if ($Credential -is [System.Management.Automation.PSCredential]) { return $Credential }
  if ($Credential -is [string] -and -not $UserName) { $UserName = $Credential }
  if (-not ('TovalinCredentialDialog' -as [type])) { Add-Type -TypeDefinition @'
${CREDUI_SOURCE}
'@ }
  $caption = if ($Title) { $Title } else { $script:__tlCredTitle }
  $text = if ($Message) { $Message } else { $script:__tlCredMessage }
  $answer = [TovalinCredentialDialog]::Ask($caption, $text, $UserName)
  if ($null -eq $answer) { throw 'The user cancelled the credential dialog.' }
  New-Object System.Management.Automation.PSCredential($answer[0], $answer[1])
}`;
}

/** askpass.cmd: hands the question to the dialog script in the system's Windows PowerShell. */
export const WINDOWS_ASKPASS_CMD = `@echo off
set "TOVALIN_ASKPASS_PROMPT=%~1"
"%SystemRoot%\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" -NoLogo -NoProfile -NonInteractive -STA -Command "& ([scriptblock]::Create([IO.File]::ReadAllText($env:TOVALIN_ASKPASS_SCRIPT)))"
exit /b %ERRORLEVEL%
`;

/**
 * askpass.ps1: the dialogs on Windows, owned by an invisible window on top of all others. Its
 * title, intro and buttons are written into it by the app, never taken from the caller's
 * variables; the program's question follows the words that say it is the program's.
 */
export function windowsAskpassScript(texts: DialogTexts): string {
  return `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$question = [string]$env:TOVALIN_ASKPASS_PROMPT
$text = (${psQuote(texts.intro)} + [Environment]::NewLine + [Environment]::NewLine + ${psQuote(texts.programAsks)} + [Environment]::NewLine + $question).Trim()
$title = ${psQuote(texts.title)}
$ok = ${psQuote(texts.ok)}
$cancel = ${psQuote(texts.cancel)}
$kind = if ($env:SSH_ASKPASS_PROMPT -eq 'confirm') { 'confirm' } elseif ($env:SSH_ASKPASS_PROMPT -eq 'none') { 'notice' } elseif ($question.Contains('(yes/no')) { 'hostkey' } else { 'secret' }
$out = [Console]::OpenStandardOutput()
function Say([string]$line) {
  $bytes = (New-Object System.Text.UTF8Encoding($false)).GetBytes($line + [char]10)
  $out.Write($bytes, 0, $bytes.Length)
  $out.Flush()
}
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
$owner.Opacity = 0
$owner.Show()
if ($kind -eq 'notice') {
  [void][System.Windows.Forms.MessageBox]::Show($owner, $text, $title, 'OK', 'Information')
  exit 0
}
if ($kind -eq 'hostkey' -or $kind -eq 'confirm') {
  $choice = [System.Windows.Forms.MessageBox]::Show($owner, $text, $title, 'YesNo', 'Question', 'Button2')
  $yes = $choice -eq [System.Windows.Forms.DialogResult]::Yes
  if ($kind -eq 'hostkey') { if ($yes) { Say 'yes' } else { Say 'no' }; exit 0 }
  if ($yes) { exit 0 } else { exit 1 }
}
$form = New-Object System.Windows.Forms.Form
$form.Text = $title
$form.TopMost = $true
$form.StartPosition = 'CenterScreen'
$form.FormBorderStyle = 'FixedDialog'
$form.MaximizeBox = $false
$form.MinimizeBox = $false
$form.AutoSize = $true
$form.AutoSizeMode = 'GrowAndShrink'
$form.Padding = New-Object System.Windows.Forms.Padding(12)
$panel = New-Object System.Windows.Forms.FlowLayoutPanel
$panel.FlowDirection = 'TopDown'
$panel.AutoSize = $true
$label = New-Object System.Windows.Forms.Label
$label.Text = $text
$label.MaximumSize = New-Object System.Drawing.Size(420, 0)
$label.AutoSize = $true
$label.UseMnemonic = $false
$entry = New-Object System.Windows.Forms.TextBox
$entry.UseSystemPasswordChar = $true
$entry.Width = 420
$buttons = New-Object System.Windows.Forms.FlowLayoutPanel
$buttons.FlowDirection = 'RightToLeft'
$buttons.Width = 420
$buttons.AutoSize = $true
$cancelButton = New-Object System.Windows.Forms.Button
$cancelButton.Text = $cancel
$cancelButton.DialogResult = 'Cancel'
$okButton = New-Object System.Windows.Forms.Button
$okButton.Text = $ok
$okButton.DialogResult = 'OK'
$buttons.Controls.AddRange(@($cancelButton, $okButton))
$panel.Controls.AddRange(@($label, $entry, $buttons))
$form.Controls.Add($panel)
$form.AcceptButton = $okButton
$form.CancelButton = $cancelButton
$form.Add_Shown({ $entry.Focus() })
if ($form.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { Say $entry.Text; exit 0 }
exit 1
`;
}

/**
 * The loop that PowerShell runs after the bootstrap, in the bootstrap's module: a command frame
 * and a marker frame from the pipe, the command in the global scope, then the marker and the
 * status on both streams.
 *
 * The status is that of the command's last statement, as in the POSIX shells: a line after the
 * command hands on its `$?` and `$LASTEXITCODE` behind a fresh token, so that an exit code of an
 * earlier native program, or errors that the session recorded before, do not count. Strings are
 * written as they are; only other objects are laid out by the formatter, wide enough that their
 * lines are not cut at the host's width.
 */
export function powershellSessionLoop(texts: DialogTexts): string {
  return `$ProgressPreference = 'SilentlyContinue'
try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false) } catch {}
$OutputEncoding = New-Object System.Text.UTF8Encoding($false)
if ($PSStyle) { $PSStyle.OutputRendering = 'PlainText' }
function __tlFrame {
  $text = New-Object System.Text.StringBuilder
  while ($true) {
    $char = $__tlReader.Read()
    if ($char -lt 0) { return $null }
    if ($char -eq 0) { return $text.ToString() }
    [void]$text.Append([char]$char)
  }
}
if ($IsWindows -or $PSVersionTable.PSEdition -eq 'Desktop') { . $__tlRun ${psQuote(windowsHelpers(texts))} }
function __tlLines($lines) { foreach ($line in $lines) { [Console]::Out.WriteLine($line) } }
while ($true) {
  $__tlCommand = __tlFrame
  if ($null -eq $__tlCommand) { break }
  $__tlToken = [guid]::NewGuid().ToString('N') + [guid]::NewGuid().ToString('N')
  $__tlLast = $null
  $__tlFailed = $false
  $global:LASTEXITCODE = 0
  $__tlFormat = { Out-String -Stream -Width ${FORMAT_WIDTH} }.GetSteppablePipeline()
  $__tlFormat.Begin($true)
  try {
    . $__tlRun ($__tlCommand + "\`n\`n'" + $__tlToken + ' '' + [string]$? + '' '' + [string]$LASTEXITCODE') | ForEach-Object {
      if ($_ -is [string]) {
        if ($_.StartsWith($__tlToken)) { $__tlLast = $_ } else { [Console]::Out.WriteLine($_) }
      } else { __tlLines $__tlFormat.Process($_) }
    }
  } catch {
    $__tlFailed = $true
    [Console]::Error.WriteLine(($_ | Out-String -Width ${FORMAT_WIDTH}).TrimEnd())
  }
  try { __tlLines $__tlFormat.End() } catch {}
  $__tlParts = if ($null -ne $__tlLast) { $__tlLast.Split(' ') } else { @('', '', [string]$global:LASTEXITCODE) }
  $__tlCode = 0
  [void][int]::TryParse($__tlParts[2], [ref]$__tlCode)
  # Without the line after it (the command returned early) the last exit code is all there is.
  $__tlStatus = if ($__tlFailed) { 1 } elseif ($null -eq $__tlLast) { $__tlCode } elseif ($__tlParts[1] -eq 'True') { 0 } elseif ($__tlCode -ne 0) { $__tlCode } else { 1 }
  $__tlMarker = __tlFrame
  if ($null -eq $__tlMarker) { break }
  [Console]::Out.WriteLine("$__tlMarker $__tlStatus")
  [Console]::Out.Flush()
  [Console]::Error.WriteLine($__tlMarker)
  [Console]::Error.Flush()
}`;
}

/**
 * Run first in every elevated PowerShell and in its launcher: programs and modules come only
 * from the system's folders, never from folders the user could change. One line, no double quotes:
 * it travels on command lines.
 */
export const ELEVATED_PRELUDE = [
  "$__tlSystem = [Environment]::GetFolderPath('System')",
  "$__tlFiles = [Environment]::GetFolderPath('ProgramFiles')",
  "$env:PSModulePath = @((Join-Path $PSHOME 'Modules'), (Join-Path $__tlFiles 'PowerShell\\Modules'), (Join-Path $__tlFiles 'WindowsPowerShell\\Modules'), (Join-Path $__tlSystem 'WindowsPowerShell\\v1.0\\Modules')) -join ';'",
  "$env:PATH = @($__tlSystem, [Environment]::GetFolderPath('Windows'), (Join-Path $__tlSystem 'Wbem'), (Join-Path $__tlSystem 'WindowsPowerShell\\v1.0'), (Join-Path $__tlSystem 'OpenSSH'), $PSHOME) -join ';'",
].join('; ');

/**
 * Where an elevated start finds its pipe's name and token: a file that the launcher writes and
 * that only administrators may read, so that neither is on a command line that any process of
 * the user can read.
 */
export interface ElevatedHandOff {
  file: string;
  /** The pipe's name, a line feed, and the relay's token. */
  text: string;
}

/**
 * The bootstrap of an elevated PowerShell. The elevation drops the environment: the hand-off
 * file's path and the app's process id come as literals, neither of them a secret.
 */
export function elevatedBootstrap(handOffFile: string, appPid: number): string {
  const file = psQuote(handOffFile);
  return bootstrap({
    before: [
      `$__tlHandOff = [System.IO.File]::ReadAllText(${file}).Split([char]10)`,
      `[System.IO.File]::Delete(${file})`,
    ],
    name: '$__tlHandOff[0]',
    token: '$__tlHandOff[1]',
    server: psQuote(String(appPid)),
  });
}

/**
 * Writes the hand-off text from the launcher's standard input into a new file that only
 * administrators may read or delete; the owner's own rights are taken away too, so that no
 * process of the user can read it or give itself the right to.
 */
function handOffWrite(file: string): string {
  const at = psQuote(file);
  const rule = (sid: string, rights: string) =>
    `$__tlSecurity.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule((New-Object System.Security.Principal.SecurityIdentifier('${sid}')), '${rights}', 'Allow')))`;
  return [
    '$__tlText = [Console]::In.ReadToEnd()',
    '$__tlSecurity = New-Object System.Security.AccessControl.FileSecurity',
    '$__tlSecurity.SetAccessRuleProtection($true, $false)',
    rule(ADMINISTRATORS_SID, 'Read, Delete'),
    rule(OWNER_RIGHTS_SID, 'Synchronize'),
    `$__tlFile = if ($PSVersionTable.PSEdition -eq 'Desktop') { New-Object System.IO.FileStream(${at}, 'CreateNew', 'Write', 'None', 4096, 'None', $__tlSecurity) } else { [System.IO.FileSystemAclExtensions]::Create([System.IO.FileInfo]${at}, 'CreateNew', 'Write', 'None', 4096, 'None', $__tlSecurity) }`,
    '$__tlBytes = [System.Text.Encoding]::ASCII.GetBytes($__tlText)',
    '$__tlFile.Write($__tlBytes, 0, $__tlBytes.Length)',
    '$__tlFile.Dispose()',
  ].join('; ');
}
const ADMINISTRATORS_SID = 'S-1-5-32-544';
const OWNER_RIGHTS_SID = 'S-1-3-4';

/** A command line of PowerShell arguments, the command in double quotes (it holds none). */
export function powershellCommandLine(command: string, args: readonly string[]): string {
  return [...args, '-Command', `"${command}"`].join(' ');
}

/** 1223: the Windows error number of a declined consent prompt, also the launcher's exit code. */
export const UAC_CANCELLED = 1223;
const UAC_CANCELLED_HRESULT = -2147023673;

/**
 * Asks Windows, through the "runas" verb, to start PowerShell elevated with the command; waits only
 * for the consent. It travels on a command line itself, so its double quotes are made inside; the
 * hand-off comes on its standard input and goes into the file that only the elevated side reads.
 */
export function launcherScript(
  file: string,
  args: readonly string[],
  command: string,
  handOffFile: string,
): string {
  const commandLine = `(${psQuote(`${args.join(' ')} -Command `)} + [char]34 + ${psQuote(command)} + [char]34)`;
  return `${ELEVATED_PRELUDE}; try { ${handOffWrite(handOffFile)}; Start-Process -FilePath ${psQuote(file)} -ArgumentList ${commandLine} -Verb RunAs -WindowStyle Hidden -ErrorAction Stop; exit 0 } catch { $__tlError = $_.Exception; while ($__tlError) { if ($__tlError.NativeErrorCode -eq ${UAC_CANCELLED} -or $__tlError.HResult -eq ${UAC_CANCELLED_HRESULT}) { exit ${UAC_CANCELLED} }; $__tlError = $__tlError.InnerException }; [Console]::Error.WriteLine($_.Exception.Message); exit 1 }`;
}

export interface RelayTokens {
  out: string;
  err: string;
  session: string;
}

/**
 * Run by the elevated PowerShell after its bootstrap. An elevated process cannot hand its
 * standard streams to the app that asked for it, so this relay starts the session process and
 * carries its output and errors over two more proven connections of the pipe.
 */
export function elevatedRelay(
  name: string,
  tokens: RelayTokens,
  sessionArgs: string,
  appPid: number,
): string {
  const server = psQuote(String(appPid));
  return `$ErrorActionPreference = 'Stop'
function __tlConnect([string]$token) {
  $pipe = New-Object System.IO.Pipes.NamedPipeClientStream('.', ${psQuote(name)}, [System.IO.Pipes.PipeDirection]::InOut)
  $pipe.Connect(30000)
  ${serverCheck('$pipe', server)}
  $proof = [System.Text.Encoding]::ASCII.GetBytes($token + [char]10)
  $pipe.Write($proof, 0, $proof.Length)
  $pipe.Flush()
  $pipe
}
$__tlOut = __tlConnect ${psQuote(tokens.out)}
$__tlErr = __tlConnect ${psQuote(tokens.err)}
$info = New-Object System.Diagnostics.ProcessStartInfo
$info.FileName = (Get-Process -Id $PID).Path
$info.Arguments = ${psQuote(sessionArgs)}
$info.UseShellExecute = $false
$info.CreateNoWindow = $true
$info.RedirectStandardInput = $true
$info.RedirectStandardOutput = $true
$info.RedirectStandardError = $true
$info.WorkingDirectory = [Environment]::GetFolderPath('UserProfile')
$info.EnvironmentVariables['${PIPE_ENV.name}'] = ${psQuote(name)}
$info.EnvironmentVariables['${PIPE_ENV.token}'] = ${psQuote(tokens.session)}
$info.EnvironmentVariables['${PIPE_ENV.server}'] = ${server}
try { $session = [System.Diagnostics.Process]::Start($info) } catch {
  $said = [System.Text.Encoding]::UTF8.GetBytes('tovalin: ' + $_.Exception.Message + [char]10)
  $__tlErr.Write($said, 0, $said.Length)
  $__tlErr.Flush()
  exit 1
}
$session.StandardInput.Close()
$copies = @($session.StandardOutput.BaseStream.CopyToAsync($__tlOut), $session.StandardError.BaseStream.CopyToAsync($__tlErr))
$read = $__tlReader.ReadAsync((New-Object char[] 1), 0, 1)
while (-not $session.HasExited) {
  if ($read.Wait(200)) {
    if ($PSVersionTable.PSEdition -eq 'Desktop') {
      & (Join-Path ([Environment]::GetFolderPath('System')) 'taskkill.exe') /PID $session.Id /T /F | Out-Null
    } else { $session.Kill($true) }
    break
  }
}
[void][System.Threading.Tasks.Task]::WaitAll($copies, 5000)
exit 0`;
}
