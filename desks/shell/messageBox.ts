/** Element Plus's message box with its styles: a chunk of its own, loaded by feedback.ts when first asked. */
import 'element-plus/es/components/message-box/style/css'
export { ElMessageBox } from 'element-plus'
