const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The small page behind the invite QR code: the inviter's code, and one button that copies the
 * invite token (which the app reads from the clipboard at registration) and then opens the app's
 * download link. Plain HTTP pages have no async clipboard, so the copy uses a selected text area.
 */
export function downloadPage(options: {
  inviteCode: string | null;
  token: string | null;
  appUrl: string;
}): string {
  const { inviteCode, token, appUrl } = options;
  const codeBlock = inviteCode
    ? `<p class="label">好友的邀请码</p><p class="code">${escapeHtml(inviteCode)}</p>`
    : '<p class="label">邀请码无效，仍可直接下载</p>';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>下载 Velotra</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f7f7f8; color: #1a1a1a; }
  main { max-width: 420px; margin: 0 auto; padding: 48px 24px; text-align: center; }
  h1 { font-size: 26px; margin: 0 0 8px; }
  .sub { color: #666; margin: 0 0 32px; }
  .card { background: #fff; border-radius: 16px; padding: 24px; }
  .label { color: #999; font-size: 14px; margin: 0; }
  .code { color: #ff8600; font-size: 30px; font-weight: 800; letter-spacing: 4px; margin: 8px 0 0; }
  button { margin-top: 28px; width: 100%; height: 50px; border: 0; border-radius: 25px; background: #ff8600; color: #fff; font-size: 17px; font-weight: 600; }
  .note { color: #999; font-size: 13px; margin-top: 14px; }
</style>
</head>
<body>
<main>
  <h1>Velotra</h1>
  <p class="sub">实时同声传译，出国、会议、学习都好用</p>
  <div class="card">${codeBlock}</div>
  <button id="download" type="button" data-token="${escapeHtml(token ?? '')}" data-url="${escapeHtml(appUrl)}">${token ? '复制邀请码并下载' : '下载 App'}</button>
  <p class="note" id="note">${token ? '安装后打开注册页，邀请码会自动填写' : ''}</p>
</main>
<script>
  document.getElementById('download').addEventListener('click', function () {
    var token = this.dataset.token;
    if (token) {
      var area = document.createElement('textarea');
      area.value = token;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      var copied = false;
      try { copied = document.execCommand('copy'); } catch (e) {}
      area.remove();
      document.getElementById('note').textContent = copied
        ? '邀请码已复制，安装后打开注册页即可自动填写'
        : '复制失败，注册时请手动填写邀请码';
    }
    location.href = this.dataset.url;
  });
</script>
</body>
</html>
`;
}
