/*
 * Renders the support section: a QR code for the support page under the given site address, then a
 * fixed list of questions. Each question sits in a native details element, so the browser keeps it
 * open or shut and no React state is needed.
 */
import { ForwardIcon } from "./Icons";
import { SiteQr } from "./SiteQr";
import "./SupportContent.css";

/**
 * The question text doubles as the React key, so no two entries may share one.
 */
const SUPPORT_ANSWERS: readonly { question: string; answer: string }[] = [
  {
    question: "生成失败会退积分吗？",
    answer: "明确生成失败时会退回积分。若提交结果待核对，请保留原任务并联系客服，避免重复提交。",
  },
  {
    question: "网页和 App 数据同步吗？",
    answer: "同步。使用同一账号登录后，网页版和 App 里的积分与云端作品完全一致。",
  },
  {
    question: "邀请码怎么获得？",
    answer: "新账号注册后会获得 5 个邀请码，每个邀请码可供一位好友注册。",
  },
];

/** The help and support contacts: the QR code of the site's support page and the common questions. */
export function SupportContent({ siteUrl }: { siteUrl: string }) {
  // "/support" is appended as is, so siteUrl must not end in a slash.
  return (
    <div className="profile-support">
      <h3 className="profile-support-heading">联系客服</h3>
      <SiteQr url={`${siteUrl}/support`} size={220} alt="客服二维码" fileName="cantivo-support-qr.png" />
      <p className="profile-support-line">扫码打开帮助与客服页面，工作时间内会尽快回复。</p>
      <div className="profile-faq">
        {SUPPORT_ANSWERS.map(({ question, answer }) => (
          <details key={question} className="profile-faq-item">
            <summary className="profile-faq-question">
              <span>{question}</span>
              <ForwardIcon size={18} className="profile-chevron" />
            </summary>
            <p className="profile-faq-answer">{answer}</p>
          </details>
        ))}
      </div>
    </div>
  );
}
