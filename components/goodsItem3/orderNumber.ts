import { setClipboardData, showPlainToast } from '@/platform'

/** First four characters, "...", last four; a number too short to shorten is shown whole. */
export function shortOrderNumber(orderNum: string | number | null | undefined): string {
  const text = String(orderNum ?? '')
  return text.length <= 8 ? text : `${text.slice(0, 4)}...${text.slice(-4)}`
}

export async function copyOrderNumber(orderNum: string | number): Promise<void> {
  try {
    await setClipboardData(String(orderNum))
    showPlainToast('已复制到剪切板')
  } catch {
    showPlainToast('复制失败')
  }
}
