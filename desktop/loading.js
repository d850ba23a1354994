// The start-up page runs isolated from the shell: all it knows is what the shell put in its address.
(() => {
  const byId = (id) => document.getElementById(id);
  const logo = byId('logo');
  // Without the dashboard's files there is no logo; the card stays whole without it.
  logo.addEventListener('error', () => {
    logo.hidden = true;
  });
  if (logo.complete && logo.naturalWidth === 0) logo.hidden = true;

  const params = new URLSearchParams(window.location.search);
  const error = params.get('error');
  if (error === null) return;

  byId('status').textContent = '本地风控服务启动失败。可点击下方按钮重新加载，或从托盘菜单选择“重启后台服务”。';
  byId('spinner').hidden = true;
  byId('error').textContent = error;
  byId('error').hidden = false;
  const log = params.get('log');
  if (log) {
    byId('logPath').textContent = log;
    byId('log').hidden = false;
  }
  const restart = byId('restart');
  restart.hidden = false;
  restart.addEventListener('click', () => {
    restart.disabled = true;
    byId('status').textContent = '正在重新加载……';
    window.location.reload();
  });
})();
