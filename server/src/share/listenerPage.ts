/*
 * Builds the two HTML pages a share link can open: the live subtitle page and the page shown when
 * there is no such share. The subtitle page is one string with its styles and script inline,
 * filled on the server with the language list, the share token, the nonce and the heartbeat
 * interval. In the browser, `connect` empties the list and its counters and hands over to
 * `resume`, which opens the event stream and, on a later call, asks for what follows `lastSeq`.
 * Incoming events then add cards, correct them, restart the watchdog or finish the page.
 */
import { LANGUAGES } from '../languages/catalogue';

/**
 * Makes text fit for both element content and quoted attributes, hence the two quote characters.
 * The replacement runs in a single pass, so the ampersand of an inserted entity is not escaped
 * again: `a<b` gives `a&lt;b`. A character added to the pattern needs its own entry in the map
 * too; without one the callback returns undefined, and that word would appear in the page.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/**
 * The listener's page: plain HTML and a small ES5 script (old phone browsers too), no sign-in.
 * Subtitles arrive over Server-Sent Events; the browser's own reconnect sends Last-Event-ID, so a
 * dropped network resumes where it was. A line that dies without closing (a lost NAT mapping)
 * shows as missing heartbeats: after two the page reconnects itself, under its own listener name
 * so that its old stream stops counting. Every text is set as text, never as markup.
 */
export function listenerPage(token: string, nonce: string, heartbeatMs: number): string {
  // The option values are the same codes that the script receives as `codes`, from the same
  // catalogue, so a language accepted from the link or the browser has an option to select. The
  // script's last resort, 'zh', is returned without a lookup, so the catalogue has to keep that
  // code for the picker to have a valid value.
  const options = LANGUAGES.map(
    (l) => `<option value="${escapeHtml(l.code)}">${escapeHtml(l.nameZh)}</option>`,
  ).join('');
  // Goes into the script as an array literal. It is not passed through `escapeHtml`, because
  // browsers do not decode entities inside a script element and the quotes would break the syntax.
  // `pickDefault` compares codes exactly, trying the link's `lang`, the browser's language and
  // then its part before the hyphen: with `en` listed but not `en-US`, a browser set to `en-US`
  // gets `en`.
  const codes = JSON.stringify(LANGUAGES.map((l) => l.code));
  // The nonce stands on both the style and the script element and must equal the one in the
  // response's content policy. The watchdog waits two heartbeats plus two seconds, so 15000 ms
  // gives 32 seconds, and the 1000 ms floor gives 4. A full share is retried after 5, 10, 20, 40
  // and then 60 seconds, until a segment or beat resets the delay. Delayed retries check `source
  // === opened`, so one left from a replaced stream does nothing. Changing the language clears
  // `lastSeq`, so earlier segments are requested again in the new language, while a reconnect
  // keeps it and `seen` drops repeats.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>实时字幕 · Velotra</title>
<style nonce="${nonce}">
html,body{margin:0;height:100%;background:#f7f7f8;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#222}
body{display:flex;flex-direction:column}
header{flex:none;display:flex;align-items:center;gap:8px;padding:10px 16px;background:#fff;box-shadow:0 1px 0 #eee}
h1{flex:1;margin:0;font-size:1.125rem}
select{font-size:0.9375rem;padding:4px 6px;border:1px solid #ddd;border-radius:8px;background:#fff;color:#222}
#status{flex:none;margin:0;padding:6px 16px;font-size:0.8125rem;color:#666;text-align:center}
#status.ended{color:#c62828;font-weight:600}
#status.idle{color:#a86200}
#list{flex:1;overflow-y:auto;-webkit-overflow-scrolling:touch;padding:8px 16px 16px}
.card{background:#fff;border-radius:14px;box-shadow:0 4px 12px rgba(0,0,0,.08);padding:14px 16px;margin:0 0 12px;cursor:pointer}
.card p{margin:0;line-height:1.4;word-wrap:break-word;white-space:pre-wrap}
.original{font-size:1rem;color:#222}
.translated{margin-top:8px!important;padding-top:8px;border-top:1px solid #f0f0f0;font-size:1.0625rem;font-weight:600;color:#ff8600}
.card.playing .translated{color:#e06600}
#latest{position:fixed;left:50%;bottom:24px;transform:translateX(-50%);display:none;border:0;border-radius:20px;padding:8px 18px;background:#ff8600;color:#fff;font-size:0.875rem;box-shadow:0 4px 12px rgba(255,134,0,.35)}
</style>
</head>
<body>
<header>
<h1>实时字幕</h1>
<select id="lang" aria-label="字幕语言">${options}</select>
</header>
<p id="status" role="status">正在连接…</p>
<div id="list" role="log" aria-live="polite"></div>
<button id="latest" type="button">回到最新</button>
<script nonce="${nonce}">
(function () {
  var token = ${JSON.stringify(token)};
  var codes = ${codes};
  var beatMs = ${Math.max(1000, Math.round(heartbeatMs))};
  var listenerId = '';
  for (var n = 0; n < 16; n++) listenerId += 'abcdefghijklmnopqrstuvwxyz0123456789'.charAt(Math.floor(Math.random() * 36));
  var watchdog = null;
  var fullDelay = 0;
  var list = document.getElementById('list');
  var status = document.getElementById('status');
  var latest = document.getElementById('latest');
  var picker = document.getElementById('lang');
  var source = null;
  var ended = false;
  var following = true;
  var audio = null;
  var seen = {};
  var lastSeq = 0;
  var received = 0;

  function pickDefault() {
    var asked = (location.search.match(/[?&]lang=([^&]+)/) || [])[1];
    var wanted = [asked, navigator.language, (navigator.language || '').split('-')[0], 'zh'];
    for (var i = 0; i < wanted.length; i++) {
      if (wanted[i] && codes.indexOf(decodeURIComponent(wanted[i])) >= 0) return decodeURIComponent(wanted[i]);
    }
    return 'zh';
  }

  function atEnd() {
    return list.scrollHeight - list.clientHeight - list.scrollTop < 24;
  }

  function toEnd() {
    list.scrollTop = list.scrollHeight;
    following = true;
    latest.style.display = 'none';
  }

  function play(card, url) {
    if (!url) return;
    if (audio) { audio.pause(); }
    var playing = list.querySelector('.playing');
    if (playing) playing.className = 'card';
    audio = new Audio(url);
    card.className = 'card playing';
    audio.onended = function () { card.className = 'card'; };
    var started = audio.play();
    if (started && started['catch']) started['catch'](function () { card.className = 'card'; });
  }

  function fill(card, segment) {
    card.firstChild.textContent = segment.originalText;
    card.lastChild.textContent = segment.translatedText;
    card.onclick = function () { play(card, segment.audioUrl); };
  }

  /** A correction of a segment shown: its card says the corrected text. */
  function update(segment) {
    var card = list.querySelector('[data-seq="' + Number(segment.seq) + '"]');
    if (card) fill(card, segment);
  }

  function add(segment) {
    // Every event is counted, a repeat too: what arrived is visible beside what is shown.
    received++;
    list.setAttribute('data-received', String(received));
    if (seen[segment.seq]) return;
    seen[segment.seq] = true;
    lastSeq = segment.seq;
    var card = document.createElement('div');
    card.className = 'card';
    card.setAttribute('data-seq', String(segment.seq));
    var original = document.createElement('p');
    original.className = 'original';
    var translated = document.createElement('p');
    translated.className = 'translated';
    card.appendChild(original);
    card.appendChild(translated);
    fill(card, segment);
    var follow = following;
    list.appendChild(card);
    if (follow) toEnd(); else latest.style.display = 'block';
  }

  function finished(text) {
    ended = true;
    clearTimeout(watchdog);
    if (source) source.close();
    status.textContent = text;
    status.className = 'ended';
  }

  function end() { finished('分享已结束'); }

  /** Two heartbeats missed: the line is dead even if it never closed, so it is opened anew. */
  function watch() {
    clearTimeout(watchdog);
    watchdog = setTimeout(function () {
      if (ended) return;
      status.textContent = '网络中断，正在重连…';
      status.className = '';
      resume();
    }, beatMs * 2 + 2000);
  }

  function watching() {
    status.textContent = '正在收看';
    status.className = '';
  }

  function connect() {
    list.innerHTML = '';
    seen = {};
    lastSeq = 0;
    received = 0;
    resume();
  }

  function resume() {
    if (source) source.close();
    if (ended) return;
    var url = '/s/' + encodeURIComponent(token) + '/events?lang=' + encodeURIComponent(picker.value) +
      '&listener=' + listenerId + (lastSeq ? '&after=' + lastSeq : '');
    var opened = new EventSource(url);
    source = opened;
    watch();
    opened.onopen = function () { watch(); };
    opened.onerror = function () {
      if (ended || source !== opened) return;
      status.textContent = '网络中断，正在重连…';
      status.className = '';
      // Refused (not a dropped line): the browser gives up, so the page asks again itself.
      if (opened.readyState === 2) setTimeout(function () { if (source === opened) resume(); }, 5000);
    };
    opened.addEventListener('segment', function (event) {
      watch();
      watching();
      fullDelay = 0;
      add(JSON.parse(event.data));
    });
    opened.addEventListener('update', function (event) { watch(); update(JSON.parse(event.data)); });
    opened.addEventListener('beat', function (event) {
      watch();
      fullDelay = 0;
      var beat = JSON.parse(event.data);
      if (beat.live === false) {
        status.textContent = '讲者暂未在同传，开始后字幕会继续';
        status.className = 'idle';
      } else watching();
    });
    opened.addEventListener('end', end);
    opened.addEventListener('gone', function () { finished('分享不存在或已结束'); });
    opened.addEventListener('full', function () {
      opened.close();
      clearTimeout(watchdog);
      // Tried again later, each time a little later (up to a minute): a place may free up.
      fullDelay = Math.min(60, fullDelay ? fullDelay * 2 : 5);
      status.textContent = '收看人数已满，' + fullDelay + ' 秒后重试…';
      status.className = '';
      setTimeout(function () { if (source === opened) resume(); }, fullDelay * 1000);
    });
    opened.addEventListener('crowded', function () {
      opened.close();
      clearTimeout(watchdog);
      status.textContent = '同一网络打开的收看页面过多，请关闭其他页面后再试';
    });
  }

  list.onscroll = function () {
    following = atEnd();
    if (following) latest.style.display = 'none';
  };
  latest.onclick = toEnd;
  picker.value = pickDefault();
  picker.onchange = connect;
  connect();
})();
</script>
</body>
</html>`;
}

/** The page of a link that names no share (mistyped, or from another server): a page of its own, not bare text. */
export function shareNotFoundPage(message: string): string {
  // The message appears as title and heading, escaped in both places, so a caller passes plain
  // text and not markup. The page has no script and takes no nonce. Its styling sits in style
  // attributes, which a nonce cannot cover, so serving it under a policy that allows nonced styles
  // alone would leave it unstyled.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(message)} · Velotra</title>
</head>
<body style="margin:0;padding:48px 24px;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;text-align:center">
<h1 style="font-size:1.125rem;margin:0 0 12px">${escapeHtml(message)}</h1>
<p style="margin:0;font-size:0.875rem">请向分享者索取新的链接</p>
</body>
</html>
`;
}
