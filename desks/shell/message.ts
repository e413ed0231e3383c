/** Element Plus's toast with its styles: a chunk of its own, loaded by feedback.ts when first asked. */
import 'element-plus/es/components/message/style/css'
export { ElMessage } from 'element-plus'
