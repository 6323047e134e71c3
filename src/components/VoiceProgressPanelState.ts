import type { Clock } from "../platform/clock";

/** Title and body of each stage; an unknown stage reads like "waiting". */
const STAGE_COPY: Record<string, { title: string; body: string }> = {
  uploading: { title: "正在提交你的录音", body: "正在处理并上传录音，请稍候。" },
  preparing: { title: "正在准备验证句", body: "下一步，你需要录唱一句指定内容。" },
  uploading_verification: { title: "正在提交验证录音", body: "收到后，我们会开始创建你的声音。" },
  creating: { title: "正在创建你的声音", body: "完成后，就能让你写的歌用你的声音唱。" },
  success: { title: "声音已准备好", body: "马上返回，你可以选择这个声音创作了。" },
  query_error: { title: "暂时无法查询进度", body: "任务可能仍在处理中，重新查询不会重复提交录音。" },
  submission_unknown: {
    title: "正在确认提交结果",
    body: "网络连接中断，暂时无法确认是否提交成功，请先查询结果。",
  },
  review: { title: "提交结果待确认", body: "暂时无法确认处理结果，请勿重复提交录音。" },
};
const OTHER_COPY = { title: "仍在等待处理结果", body: "可以继续查询，已有任务不会重复提交。" };
const PAUSED = ["query_error", "submission_unknown", "review", "waiting"];

export interface VoiceProgressPanelDeps {
  clock: Clock;
  /** The stage shown first; `setStage` follows the flow. */
  stage: string;
}

/** Counts the seconds waited in the current stage; the panel's view draws the rest. */
export class VoiceProgressPanelState {
  elapsed = 0;
  private timer: unknown;
  private readonly clock: Clock;
  stage: string;

  constructor(
    deps: VoiceProgressPanelDeps,
    private readonly hooks: { redraw(): void; shown(): boolean },
  ) {
    this.stage = deps.stage;
    this.clock = deps.clock;
    this.schedule();
  }

  get success(): boolean {
    return this.stage === "success";
  }

  /** Nothing the user could watch is going on: no count, no animation. */
  get paused(): boolean {
    return PAUSED.includes(this.stage);
  }

  get title(): string {
    return (STAGE_COPY[this.stage] ?? OTHER_COPY).title;
  }

  get body(): string {
    return (STAGE_COPY[this.stage] ?? OTHER_COPY).body;
  }

  get waitNote(): string | undefined {
    if (this.paused || this.success) return undefined;
    return this.elapsed < 45 ? "请稍候，无需重复提交。" : "处理时间较长，仍在等待结果，请勿重复提交。";
  }

  get waitedLine(): string | undefined {
    if (this.paused || this.success || this.elapsed < 15) return undefined;
    return `已等待 ${this.elapsed} 秒`;
  }

  /** Whether the bars move, given the platform's reduced-motion setting. */
  animating(reducedMotion: boolean): boolean {
    return !reducedMotion && !this.paused && !this.success;
  }

  /** New inputs: every stage counts its own waiting time. */
  setStage(stage: string): void {
    if (stage === this.stage) return;
    this.stage = stage;
    this.elapsed = 0;
  }

  private schedule(): void {
    this.timer = this.clock.setTimeout(() => this.tick(), 1000);
  }

  private tick(): void {
    this.schedule();
    if (!this.hooks.shown() || this.paused || this.success) return;
    this.elapsed += 1;
    this.hooks.redraw();
  }

  dispose(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Height of bar `index` at animation time `t` (0–1): swings between 14 and 38. */
export function barHeight(t: number, index: number): number {
  return 14 + 24 * (0.5 + 0.5 * Math.sin(2 * Math.PI * t + 0.9 * index));
}
