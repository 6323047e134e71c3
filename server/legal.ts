/**
 * Builds the user agreement and the privacy policy as complete HTML pages, once, when the module
 * loads. The title fills both the title tag and the heading, and each array entry becomes one
 * paragraph above a fixed note. Strings enter the markup unescaped, so a literal angle bracket or
 * ampersand in them must be written as an entity.
 */
function page(title: string, paragraphs: string[]): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Cantivo</title>
<style>
body { font-family: "PingFang SC", "Microsoft YaHei", sans-serif; color: #1D1D1F; max-width: 720px; margin: 0 auto; padding: 24px 20px 48px; line-height: 1.7; }
h1 { font-size: 24px; }
p { color: #1D1D1F; }
.note { color: #6E6E73; font-size: 14px; }
</style>
</head>
<body>
<h1>${title}</h1>
${paragraphs.map((p) => `<p>${p}</p>`).join("\n")}
<p class="note">本页面由 Cantivo 本地服务提供，仅用于开发与测试。</p>
</body>
</html>
`;
}

export const TERMS = page("用户协议", [
  "欢迎使用 Cantivo。使用本服务即表示你同意本协议。",
  "你可以使用 Cantivo 根据自己的故事或歌词生成歌曲。请确保你提交的文字、录音不侵犯他人的权利。",
  "克隆声音时，你只能上传本人的声音，并需在上传前确认授权。我们会核验说话人，对可能涉及声音归属或侵权风险的声音不提供服务。",
  "积分用于支付创作费用；创作失败的积分会自动退回。注销账号后，剩余积分将作废且无法恢复。",
  "我们可能根据服务情况更新本协议，更新后会在应用内提示。",
]);

export const PRIVACY = page("隐私政策", [
  "我们重视你的隐私。本政策说明 Cantivo 收集哪些信息以及如何使用。",
  "我们收集你的手机号用于登录和账号安全，收集你主动上传的录音用于生成你的声音模型，收集你的创作内容用于生成和保存作品。",
  "登录密码仅以不可逆的加密形式保存。你的录音和作品只用于为你提供服务，不会出售给任何第三方。",
  "你可以随时在“设置”中注销账号；注销后，你的手机号、登录方式、作品、声音记录和未使用的邀请码将被永久删除。",
  "如有疑问，可通过应用内“帮助与客服”联系我们。",
]);
