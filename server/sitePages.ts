// The site's own pages that links and QR codes lead to: an invitation, and help and support. Small
// Chinese pages, drawn from text only (the code is checked before it is put in the page).
import { createHash } from "node:crypto";
import type { Reply } from "./http";
import type { Handler } from "./routes";

const COPY_SCRIPT = `document.getElementById("copy").addEventListener("click",function(){var c=document.getElementById("code").textContent;var s=document.getElementById("copied");function ok(){s.textContent="已复制";}if(navigator.clipboard){navigator.clipboard.writeText(c).then(ok,function(){s.textContent="请长按邀请码手动复制";});}else{s.textContent="请长按邀请码手动复制";}});`;
const SCRIPT_HASH = createHash("sha256").update(COPY_SCRIPT).digest("base64");

const STYLE = `body { font-family: "PingFang SC", "Microsoft YaHei", sans-serif; color: #1D1D1F; max-width: 560px; margin: 0 auto; padding: 32px 20px 48px; line-height: 1.7; }
h1 { font-size: 24px; margin: 0 0 12px; }
.code { font-size: 32px; font-weight: 600; letter-spacing: 4px; padding: 16px; border-radius: 16px; background: #F5F5F7; text-align: center; user-select: all; }
button { display: block; width: 100%; min-height: 48px; margin: 12px 0 4px; border: 0; border-radius: 24px; background: #1D1D1F; color: #fff; font-size: 16px; }
.status { min-height: 24px; text-align: center; color: #6E6E73; font-size: 14px; }
ol { padding-left: 20px; }
.note { color: #6E6E73; font-size: 14px; }`;

function page(title: string, body: string, script?: string): Reply {
  const text = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Cantivo</title>
<style>${STYLE}</style>
</head>
<body>
${body}
${script ? `<script>${script}</script>` : ""}
</body>
</html>
`;
  const scripts = script ? `; script-src 'sha256-${SCRIPT_HASH}'` : "";
  return {
    status: 200,
    headers: {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": `default-src 'none'; style-src 'unsafe-inline'${scripts}`,
      "Cache-Control": "no-store",
    },
    body: Buffer.from(text, "utf8"),
  };
}

/** Codes as the service makes them: letters and digits only, so one can stand in a page as it is. */
const CODE = /^[A-Z0-9]{4,32}$/;

const HOW_TO_JOIN = `<h2>如何开始</h2>
<ol>
<li>在手机的应用商店搜索“Cantivo”下载，或用手机浏览器打开 Cantivo 网页版。</li>
<li>登录时点“首次使用？填写邀请码”，填入上面的邀请码。</li>
<li>输入手机号并获取验证码，就可以开始写歌、唱歌了。</li>
</ol>
<p class="note">每个邀请码只能使用一次。</p>`;

export const invitePage: Handler = (_c, [raw]) => {
  const code = (raw ?? "").toUpperCase();
  if (!CODE.test(code)) {
    return page("邀请码", `<h1>邀请码无法识别</h1><p>请向好友重新索取邀请码，或联系 Cantivo 客服。</p>`);
  }
  return page(
    "邀请你使用 Cantivo",
    `<h1>好友邀请你用 Cantivo 写一首歌</h1>
<p>你的邀请码：</p>
<div class="code" id="code">${code}</div>
<button type="button" id="copy">复制邀请码</button>
<p class="status" id="copied" aria-live="polite"></p>
${HOW_TO_JOIN}`,
    COPY_SCRIPT,
  );
};

export const supportPage: Handler = () =>
  page(
    "帮助与客服",
    `<h1>Cantivo 帮助与客服</h1>
<p>遇到问题、想领取邀请码，或对作品有疑问，都可以联系我们。</p>
<h2>联系客服</h2>
<p>在 Cantivo 中打开“我的 → 帮助与客服”，可以看到常见问题与客服入口；工作时间内会尽快回复。</p>
<h2>获取邀请码</h2>
<p>向正在使用 Cantivo 的好友索取，或联系客服咨询领取。</p>
<p class="note">积分、作品与声音都保存在你的账号中，换手机登录同一账号即可继续使用。</p>`,
  );

/** The site pages, to be registered with the service's router. */
export const SITE_PAGES: [RegExp, Handler][] = [
  [/^\/invite\/([^/]+)$/, invitePage],
  [/^\/support$/, supportPage],
];
