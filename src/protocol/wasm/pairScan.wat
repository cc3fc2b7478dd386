;; The byte-pair scan behind the response splitter where WebAssembly is allowed (browsers): sixteen
;; positions per step with SIMD, which no typed array search of the language itself comes near.
;; The caller copies the bytes into `memory` a chunk at a time and checks each candidate further.
;; Assembled by scripts/assembleWasm.ts into pairScan.ts; a test keeps the two the same.
(module
  ;; One chunk of 256 KiB: the caller never grows it.
  (memory (export "memory") 4 4)

  ;; The first i in [from, end - 1) with memory[i] = a and memory[i + 1] = b, or -1.
  (func (export "pairAt") (param $from i32) (param $end i32) (param $a i32) (param $b i32) (result i32)
    (local $i i32)
    (local $va v128)
    (local $vb v128)
    (local $hits i32)
    (local.set $va (i8x16.splat (local.get $a)))
    (local.set $vb (i8x16.splat (local.get $b)))
    (local.set $i (local.get $from))
    ;; Sixteen pairs at a time while the second byte of the last one is inside.
    (block $short
      (loop $step
        (br_if $short (i32.gt_s (i32.add (local.get $i) (i32.const 17)) (local.get $end)))
        (local.set $hits
          (i8x16.bitmask
            (v128.and
              (i8x16.eq (v128.load (local.get $i)) (local.get $va))
              (i8x16.eq (v128.load offset=1 (local.get $i)) (local.get $vb)))))
        (if (local.get $hits)
          (then (return (i32.add (local.get $i) (i32.ctz (local.get $hits))))))
        (local.set $i (i32.add (local.get $i) (i32.const 16)))
        (br $step)))
    ;; The last few one at a time.
    (block $none
      (loop $tail
        (br_if $none (i32.ge_s (i32.add (local.get $i) (i32.const 1)) (local.get $end)))
        (if (i32.and
              (i32.eq (i32.load8_u (local.get $i)) (local.get $a))
              (i32.eq (i32.load8_u offset=1 (local.get $i)) (local.get $b)))
          (then (return (local.get $i))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $tail)))
    (i32.const -1)))
