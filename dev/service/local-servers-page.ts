// The start page's settings of local MCP servers, over the bridge's `localMcp` group, as the
// service's settings page uses it: list, add, detect, switch on and off, change and remove.

export const LOCAL_SERVERS_SECTION = `<h2>Local MCP servers</h2>
<table><tbody id="mcp-servers"></tbody></table>
<form id="mcp-form" hidden>
<p><label>Name <input id="mcp-name" required></label></p>
<p><label>Program <input id="mcp-command" placeholder="npx, or a full path"></label></p>
<p><label>Arguments, one per line<br><textarea id="mcp-args" rows="3" cols="50"></textarea></label></p>
<p><label>Folder <input id="mcp-cwd" placeholder="optional, a full path"></label></p>
<p><label>Variables, NAME=value per line<br><textarea id="mcp-env" rows="2" cols="50"></textarea></label></p>
<p><label>Or the address of a server on this computer <input id="mcp-url" placeholder="http://127.0.0.1:8080/mcp"></label></p>
<p><button id="mcp-add" type="submit">Add</button> <button id="mcp-detect" type="button">Find Archicad</button>
<output id="mcp-answer"></output></p>
</form>`;

export const LOCAL_SERVERS_SCRIPT = `
(() => {
  const mcp = typeof tovalin === 'object' && tovalin !== null ? tovalin.localMcp : undefined;
  const $ = (id) => document.getElementById(id);
  const lines = (id) => $(id).value.split('\\n').filter((line) => line !== '');
  const tell = (answer) => {
    $('mcp-answer').textContent = answer.ok ? 'Done.' : answer.code + ': ' + answer.message;
    $('mcp-answer').dataset.code = answer.ok ? 'ok' : answer.code;
    return answer;
  };
  const button = (text, action) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = text;
    element.onclick = async () => { tell(await action()); await render(); };
    return element;
  };
  const cell = (content) => {
    const td = document.createElement('td');
    if (typeof content === 'string') td.textContent = content; else td.append(content);
    return td;
  };
  async function render() {
    const answer = await mcp.servers();
    const list = $('mcp-servers');
    list.replaceChildren();
    for (const server of answer.ok ? answer.value : []) {
      const tr = document.createElement('tr');
      tr.dataset.id = server.id;
      tr.dataset.state = server.status.state;
      const what = server.transport === 'http' ? server.url : [server.command, ...server.args].join(' ');
      const tools = server.status.tools === null ? '' : server.status.tools + ' tools';
      tr.append(
        cell(server.name),
        cell(what),
        cell(server.status.state + (server.status.error ? ': ' + server.status.error.message : '')),
        cell(tools),
        cell(server.enabled
          ? button('Stop', () => mcp.stop(server.id))
          : button('Start', () => mcp.start(server.id))),
        cell(button('Remove', () => mcp.remove(server.id))),
      );
      list.append(tr);
    }
  }
  if (!mcp) return;
  $('mcp-form').hidden = false;
  $('mcp-form').onsubmit = async (event) => {
    event.preventDefault();
    const url = $('mcp-url').value.trim();
    const server = url
      ? { name: $('mcp-name').value, transport: 'http', url }
      : {
          name: $('mcp-name').value,
          command: $('mcp-command').value,
          args: lines('mcp-args'),
          cwd: $('mcp-cwd').value || null,
          env: lines('mcp-env').map((line) => {
            const at = line.indexOf('=');
            return at < 0 ? { name: line, value: null } : { name: line.slice(0, at), value: line.slice(at + 1) };
          }),
        };
    tell(await mcp.add(server));
    await render();
  };
  $('mcp-detect').onclick = async () => { tell(await mcp.addDetected('archicad')); await render(); };
  mcp.onChanged(() => void render());
  void render();
})();
`;
