// A minimal page on the desktop bridge, until the application shell replaces it: it shows what a few
// channels answer, the events the host pushes and, when the page is given a gateway, the chain's status.
const desktop = globalThis.quelraDesktop;
const show = (id, text) => {
  document.getElementById(id).textContent = text;
};

/** A share link's secret stays out of the page: only the part before "#" is shown. */
const linkWithoutSecret = (link) => link.split('#')[0];

async function start() {
  if (desktop === undefined) {
    show('bridge', '未连接桌面主机（网页模式）');
    return;
  }
  desktop.onDeepLink((link) => {
    show('deep-link', `已收到链接：${linkWithoutSecret(link)}`);
  });
  desktop.onMiningStatus((status) => show('mining', status.running ? '运行中' : '已停止'));
  desktop.onMiningLog((line) => {
    const log = document.getElementById('mining-log');
    log.textContent = `${log.textContent}${line}\n`;
  });
  const [version, available, keyfile, mining] = await Promise.all([
    desktop.appVersion(),
    desktop.safeStorageAvailable(),
    desktop.keyfileStatus(),
    desktop.miningStatus(),
  ]);
  const badge = document.getElementById('bridge');
  badge.textContent = '桌面主机已连接';
  badge.classList.add('ok');
  show('version', version);
  show('platform', `${desktop.platform} · ${desktop.arch}`);
  show('safe-storage', available ? '可用' : '不可用');
  show('keyfile', `${keyfile.protected ? 'PIN 保护' : '未设 PIN'} · ${keyfile.unlocked ? '已解锁' : '未加载'}`);
  show('mining', mining.running ? '运行中' : '已停止');
  document.getElementById('mining-log').textContent = mining.logs.map((line) => `${line}\n`).join('');
  await desktop.setBackdrop(getComputedStyle(document.documentElement).getPropertyValue('--bg').trim());
}

async function showChain() {
  const gateway = new URLSearchParams(location.search).get('gateway');
  if (gateway === null) return;
  show('gateway', gateway);
  try {
    const response = await fetch(`${gateway}/status`);
    const status = await response.json();
    show('chain', `${status.chain_id ?? status.chainId ?? '?'} · 高度 ${status.height ?? '?'}`);
  } catch (error) {
    show('chain', `不可达：${error.message}`);
  }
}

start().catch((error) => show('bridge', `桥接失败：${error.message}`));
showChain();
