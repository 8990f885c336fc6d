import { spawn } from "node:child_process";
import { readdir, readFile, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import type { MediaProbe } from "../../core/media/playback_plan.js";
import { isChinese, languageName, type SubtitleFormat, sidecarOf } from "../../core/media/subtitles.js";
import type { SubtitleSourceInfo, SubtitleText } from "../../core/rpc/media_api.js";
import { PathUtils } from "../../core/utils/path_utils.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";
import { ffmpegCommand, inputArgs, inputName } from "./media_probe.js";

/** A subtitle file bigger than this is not a subtitle file (a feature film's SRT is ~100 KiB). */
export const SUBTITLE_MAX_BYTES = 4 * 1024 * 1024;
export const SUBTITLE_TOO_BIG = "字幕文件过大（超过 4 MB），未载入";
export const SUBTITLE_FAILED = "无法读取该字幕：文件可能已损坏";
/** Pulling a track out of a file reads all of it (subtitles are spread through it): bounded all the same. */
const EXTRACT_LIMIT_MS = 120_000;
/** Codecs ffmpeg turns into text; picture subtitles (PGS, VobSub) are left out. */
const TEXT_CODECS = new Set(["subrip", "srt", "ass", "ssa", "webvtt", "mov_text", "text"]);

/** The folder a video lies in, as far as its sidecar subtitles go. */
export interface SidecarFolder {
  /** The file names beside the video, with their sizes. */
  list(): Promise<{ name: string; size?: number }[]>;
  read(name: string): Promise<Uint8Array>;
}

export function remoteSidecars(fs: RemoteFileSystem, videoPath: string): SidecarFolder {
  const folder = PathUtils.parent(videoPath);
  const path = (name: string) => {
    if (!PathUtils.isAddressableName(name)) throw new AppException(SUBTITLE_FAILED, AppErrorCode.notFound);
    return PathUtils.join(folder, name);
  };
  return {
    list: async () => (await fs.list(folder)).filter((e) => !e.isDir).map((e) => ({ name: e.name, size: e.size })),
    read: async (name) => {
      const size = await fs.sizeOf(path(name));
      if (size > SUBTITLE_MAX_BYTES) throw new AppException(SUBTITLE_TOO_BIG, AppErrorCode.unsupported);
      const chunks: Buffer[] = [];
      for await (const c of await fs.openByteRange(path(name), 0, size)) chunks.push(c as Buffer);
      return Buffer.concat(chunks);
    },
  };
}

export function localSidecars(videoPath: string): SidecarFolder {
  const folder = dirname(videoPath);
  return {
    list: async () => {
      const names = await readdir(folder);
      return names.map((name) => ({ name }));
    },
    read: async (name) => {
      // Only a plain name beside the video: the listing gave it.
      if (name !== basename(name)) throw new AppException(SUBTITLE_FAILED, AppErrorCode.notFound);
      const file = join(folder, name);
      if ((await stat(file)).size > SUBTITLE_MAX_BYTES)
        throw new AppException(SUBTITLE_TOO_BIG, AppErrorCode.unsupported);
      return readFile(file);
    },
  };
}

/**
 * The subtitles a video has: files beside it named after it (`movie.srt`, `movie.zh-CN.ass`) and the text
 * tracks inside it. The first Chinese one (else the first) is marked as the default.
 */
export async function listSubtitles(
  videoName: string,
  probe: MediaProbe,
  folder: SidecarFolder | undefined,
): Promise<SubtitleSourceInfo[]> {
  const out: SubtitleSourceInfo[] = [];
  const files = folder ? await folder.list().catch(() => []) : [];
  for (const f of files.sort((a, b) => a.name.localeCompare(b.name))) {
    const side = sidecarOf(videoName, f.name);
    if (!side) continue;
    const info: SubtitleSourceInfo = {
      id: `file:${f.name}`,
      label: languageName(side.language) ?? f.name,
      format: side.format,
      embedded: false,
    };
    if (side.language) info.language = side.language;
    out.push(info);
  }
  probe.subtitles.forEach((s, n) => {
    if (!TEXT_CODECS.has(s.codec)) return;
    const label = [languageName(s.language), s.title].filter(Boolean).join(" · ") || `内嵌字幕 ${n + 1}`;
    const info: SubtitleSourceInfo = {
      id: `track:${n}`,
      label,
      format: s.codec === "ass" || s.codec === "ssa" ? "ass" : "vtt",
      embedded: true,
    };
    if (s.language) info.language = s.language;
    if (s.title) info.title = s.title;
    out.push(info);
  });
  const preferred = out.find((s) => isChinese(s.language, s.title ?? s.label)) ?? out[0];
  if (preferred) preferred.isDefault = true;
  return out;
}

/** One subtitle's text: a sidecar read and decoded, or a track taken out of the video by ffmpeg. */
export async function subtitleText(
  videoName: string,
  id: string,
  input: string,
  probe: MediaProbe,
  folder: SidecarFolder | undefined,
  signal?: AbortSignal,
): Promise<SubtitleText> {
  if (id.startsWith("file:")) {
    const name = id.slice("file:".length);
    const side = sidecarOf(videoName, name);
    if (!folder || !side) throw new AppException(SUBTITLE_FAILED, AppErrorCode.notFound);
    const bytes = await folder.read(name);
    if (bytes.length > SUBTITLE_MAX_BYTES) throw new AppException(SUBTITLE_TOO_BIG, AppErrorCode.unsupported);
    return { format: side.format, text: decodeSubtitleBytes(bytes) };
  }
  const n = Number(id.slice("track:".length));
  const track = probe.subtitles[n];
  if (!id.startsWith("track:") || !Number.isInteger(n) || !track) {
    throw new AppException(SUBTITLE_FAILED, AppErrorCode.notFound);
  }
  const format: SubtitleFormat = track.codec === "ass" || track.codec === "ssa" ? "ass" : "vtt";
  const text = await extractTrack(input, track.index, format, signal);
  return { format, text };
}

function extractTrack(input: string, index: number, format: SubtitleFormat, signal?: AbortSignal): Promise<string> {
  const args = ["-hide_banner", "-nostdin", "-v", "error", ...inputArgs(input), "-i", inputName(input)];
  args.push("-map", `0:${index}`, "-vn", "-an", "-f", format === "ass" ? "ass" : "webvtt", "pipe:1");
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegCommand(), args, { stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    let bytes = 0;
    const kill = () => child.kill("SIGKILL");
    const timer = setTimeout(kill, EXTRACT_LIMIT_MS);
    signal?.addEventListener("abort", kill, { once: true });
    child.stdout.on("data", (c: Buffer) => {
      bytes += c.length;
      if (bytes > 2 * SUBTITLE_MAX_BYTES) kill();
      else chunks.push(c);
    });
    child.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", kill);
      if (code === 0) resolve(Buffer.concat(chunks).toString("utf8"));
      else
        reject(
          new AppException(
            bytes > 2 * SUBTITLE_MAX_BYTES ? SUBTITLE_TOO_BIG : SUBTITLE_FAILED,
            AppErrorCode.unsupported,
          ),
        );
    });
  });
}

/** Characters the commonest in Chinese text, simplified and traditional: the right decoding has many. */
const COMMON_HANZI =
  "的一是不了人我在有他这个们中来上大为和国地到以说时要就出会可也你对生能而子那得于着下自之年过发后作里用道行所然家种事成方多经么去法学如都同现当没动面起看定天分还进好小部其些主样理心她本前开但因只从想实日军者意无力它与长把机十民第公此已工使情明性知全三又关点正业外将两高间由问很最重并物手应战向头文体政美相见被利什二等产或新己制身果加西斯月话合回特代内信表化老给世位次度门任常先海通教儿原东声提立及比员解水名真论处走义各入几口认条平系气题活尔更别打女变四神总何电数安少报才结反受目太量再感建务做接必场件计管期市直德资命山金指克许统区保至队形社便空决治展马科司五基眼书非则听白却界达光放强即像难且权思王象完设式色路记南品住告类求据程北边死张该交规万取拉格望觉术领共确传师观清今切院让识候带导争运笑飞风步改收根干造言联持组每济车亲极林服快办议往元英士证近失转夫令准布始怎呢存未远叫台单影具罗字爱击流备兵连调深商算质团集百需价花党华城石级整府离况亚请技际约示复病息究线似官火断精满支视消越器容照须九增研写称企八功吗包片史委乎查轻易早曾除农找装广显吧阿李标谈吃图念六引历首医局突专费号尽另周较注语仅考落青随选列武红响虽推势参希古众构房半节土投某案黑维革划敌致陈律足态护七兴派孩验责营星够章音跟志底站严巴例防族供效续施留讲型料终答紧黄绝奇察母京段依批群项故按河米围江织害斗双境客纪采举杀攻父苏密低朝友诉止细愿千值仍男钱破网热助倒育属坐帝限船脸职速刻乐否刚威毛状率甚独球般普怕弹校苦创假久错承印晚兰试股拿脑预谁益阳若哪微尼继送急血惊伤素药适波夜省初喜卫源食险待述陆习置居劳财环排福纳欢雷警获模充负云停木游龙树疑层冷洲冲射略范竟句室异激汉村哈策演简卡罪判担州静退既衣您宗积余痛检差富灵协角占配征修皮挥胜降阶审沉坚善妈刘读啊超免压银买皇养伊怀执副乱抗犯追帮宣佛岁航优怪香著田铁控税左右份穿艺背阵草脚概恶块顿敢守酒岛托央户烈洋哥索胡款靠评版宝座释景顾弟登货互付伯慢欧换闻危忙核暗姐介坏讨丽良序升监临亮露永呼味野架域沙掉括舰鱼杂误湾吉减编楚肯测败屋跑梦散温困剑渐封救贵枪缺楼县尚毫移娘朋画班智亦耳恩短掌恐遗固席松秘谢鲁遇康虑幸均销钟诗藏赶剧票损忽巨炮旧端探湖录叶春乡附吸予礼港雨呀板庭妇归睛饭额含顺输摇招婚脱补谓督毒油疗旅泽材灭逐莫笔亡鲜词圣择寻厂睡博勒烟授诺伦岸奥唐卖俄炸载洛健堂旁宫喝借君禁阴园谋宋避抓荣姑孙逃牙束跳顶玉镇雪午练迫爷篇肉嘴馆遍凡础洞卷坦牛宁纸诸训私庄祖丝翻暴森塔默握戏隐熟骨访弱蒙歌店鬼软典欲萨伙遭盘爸扩盖弄雄稳忘亿刺拥徒姆杨齐赛趣曲刀床迎冰虚玩析窗醒妻透购替塞努休虎扬途侵刑绿兄迅套贸毕唯谷轮库迹尤竞街促延震弃甲伟麻川申缓潜闪售灯针哲络抵朱埃抱鼓植纯夏忍页杰筑折郑贝尊吴秀混臣雅振染盛怒舞圆搞狂措姓残秋培迷诚宽宇猛摆梅毁伸摩盟末乃悲拍丁赵" +
  "這個們來為國說時會對們過發後裡實動還進麼經現當沒應戰問頭體聲見學點樣開種從總線於產說話認與無長機東師關結間業義軍變記氣電開義處論實電樣車進運還這華專區頭";

/** Text of a subtitle file in whatever encoding it came: a BOM, else UTF-8, else GBK or Big5 by what reads as Chinese. */
export function decodeSubtitleBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return new TextDecoder("utf-8").decode(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  // UTF-16 without a BOM: every other byte of ASCII text is zero.
  const sample = bytes.subarray(0, 4096);
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < sample.length; i++) if (sample[i] === 0) i % 2 === 0 ? evenZeros++ : oddZeros++;
  if (oddZeros > sample.length / 4) return new TextDecoder("utf-16le").decode(bytes);
  if (evenZeros > sample.length / 4) return new TextDecoder("utf-16be").decode(bytes);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: one of the legacy Chinese encodings.
  }
  const score = (text: string) => {
    let n = 0;
    for (const ch of text) if (COMMON_HANZI.includes(ch)) n++;
    return n - (text.match(/\uFFFD/g)?.length ?? 0) * 4;
  };
  const gbk = new TextDecoder("gb18030").decode(bytes);
  const big5 = new TextDecoder("big5").decode(bytes);
  return score(big5) > score(gbk) ? big5 : gbk;
}
