/**
 * Measures how fast pty output arrives when read directly in this process against reading it
 * through one worker thread. An unrecorded pair warms both paths up; seven measured pairs then
 * swap their order each round, so that drift weighs on both sides, and each gives a
 * worker-to-direct throughput ratio.
 */
const { Worker } = require('node:worker_threads')
const pty = require('/work/main/node_modules/@lydell/node-pty')
const BYTES = 64*1024*1024
const now = () => Number(process.hrtime.bigint())/1e6
function direto(){return new Promise((r)=>{const t0=now();let b=0;const p=pty.spawn('/bin/sh',['-c',`head -c ${BYTES} /dev/zero | tr '\\0' 'x'`],{cols:200,rows:50,env:process.env});p.onData(d=>b+=d.length);p.onExit(()=>r({b,ms:now()-t0}))})}
const w = new Worker('/tmp/exp/worker-reader.js')
/**
 * Messages carry no run id, so runs must not overlap; removing the listener keeps later runs out
 * of this count.
 */
function peloWorker(opts){return new Promise((r)=>{const t0=now();let b=0;const f=(m)=>{if(m.type==='data'){for(const x of m.lote)b+=x.length}else{w.off('message',f);r({b,ms:now()-t0,info:m})}};w.on('message',f);w.postMessage({type:'spawn',...opts})})}
;(async()=>{
  const opts = { bytes: process.argv[2]==='1', transfer: process.argv[3]==='1', lote: Number(process.argv[4]||262144) }
  await direto(); await peloWorker(opts)
  const rs=[]
  for(let i=0;i<7;i++){ let d,s; if(i%2){s=await peloWorker(opts); d=await direto()} else {d=await direto(); s=await peloWorker(opts)}; rs.push((s.b/s.ms)/(d.b/d.ms)); console.log(i, (d.b/1048576/(d.ms/1000)).toFixed(0), (s.b/1048576/(s.ms/1000)).toFixed(0), JSON.stringify(s.info)) }
  rs.sort(); console.log('median', rs[3].toFixed(3), opts); process.exit(0)
})()
