export { openNoiseChannel, NoiseChannel, NoiseError, withRecvTimeout, type ByteChannel, type NoiseChannelOptions } from './noise.ts';
export { CHANNEL_PROOF_LABEL, channelProofDigest, signChannelProof, verifyChannelProof } from './proof.ts';
export { createMatchRunner, MATCH_RECV_TIMEOUT_MS, type MatchChannel, type MatchResult, type MatchRunner, type MatchRunnerOptions } from './runner.ts';
export {
  encodeMatchVector,
  commitMatchVector,
  layoutInputCount,
  MATCH_LAYOUT,
  MATCH_VECTOR_LABEL,
  MATCH_SALT_BYTES,
  type FieldSpan,
  type DealbreakerSpans,
  type MatchLayout,
} from './vector.ts';
export { buildMatchCircuit, type Circuit, type Gate, type GateOp } from './circuit.ts';
export {
  OtError,
  OT_BYTES,
  GATE_POINTS_BYTES,
  GATE_TRANSFER_BYTES,
  otKey,
  gateKey,
  otSenderSetup,
  otReceiverChoose,
  otSenderTransfer,
  otReceiverOpen,
  gateSenderSetup,
  gateReceiverChoose,
  gateSenderTransfer,
  gateReceiverOpen,
  encodeGateTransfer,
  decodeGateTransfer,
  type OtSenderState,
  type OtReceiverState,
  type OtCiphertexts,
  type GateSenderState,
  type GateReceiverState,
  type GateGrid,
  type GateTransfer,
} from './ot.ts';
export { andBatchReceiver, andBatchSender, evaluateCircuit, GmwError, shareInputs, type GmwChannel, type Role } from './gmw.ts';
export { CipherState, SymmetricState } from './noise-state.ts';
