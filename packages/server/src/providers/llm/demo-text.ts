import type { ChatMessage } from './types.ts';

const ECHO_MAX = 60;

/** The question as one short line, safe to put in a quote: no line breaks, no leading Markdown marks. */
export function echoQuestion(messages: readonly ChatMessage[]): string {
  const last = [...messages].reverse().find((m) => m.role === 'user');
  const flat = (last?.content ?? '').replace(/\s+/g, ' ').trim();
  if (!flat) return '（空）';
  const chars = Array.from(flat);
  const short = chars.length > ECHO_MAX ? `${chars.slice(0, ECHO_MAX).join('')}…` : flat;
  return short.replace(/[\\`*_[\]<>#|~]/g, '\\$&');
}

/** The built-in answer shown when no language model is configured. It is fixed text, not generated. */
export function demoAnswer(messages: readonly ChatMessage[]): string {
  return `**尚未配置语言模型**：这是服务端内置的演示回答，不是 AI 生成的内容。要接入真正的模型，请设置环境变量 \`AI_BASE_URL\`、\`AI_API_KEY\` 和 \`AI_MODEL\` 后重启服务（详见 README 的配置说明）。

## 演示回答

你的问题：

> ${echoQuestion(messages)}

接入模型后，这里会显示模型的回答。回答以 Markdown 显示，例如：

- **标题**：就像上面的“演示回答”
- **列表**：就是你正在看的这一段
- **表格**和**代码块**：见下文

### 兼容的服务

任何兼容 OpenAI 对话接口的服务都可以接入：

| 服务 | \`AI_BASE_URL\` 示例 |
|---|---|
| OpenAI | \`https://api.openai.com/v1\` |
| DeepSeek | \`https://api.deepseek.com/v1\` |
| 通义千问（兼容模式） | \`https://dashscope.aliyuncs.com/compatible-mode/v1\` |
| Moonshot | \`https://api.moonshot.cn/v1\` |
| 本机 Ollama | \`http://127.0.0.1:11434/v1\` |

### 配置示例

\`\`\`bash
export AI_BASE_URL=https://api.deepseek.com/v1
export AI_API_KEY=你的密钥
export AI_MODEL=deepseek-chat
npm start
\`\`\`

还可以用 \`AI_TEMPERATURE\`、\`AI_MAX_TOKENS\` 和 \`AI_TIMEOUT_MS\` 调整温度、回答长度上限和等待时间。
`;
}

/** Cuts text into pieces of two to four characters, never inside a surrogate pair. */
export function demoPieces(text: string): string[] {
  const chars = Array.from(text);
  const sizes = [3, 2, 4, 3];
  const pieces: string[] = [];
  for (let i = 0, k = 0; i < chars.length; k++) {
    const n = sizes[k % sizes.length];
    pieces.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return pieces;
}
